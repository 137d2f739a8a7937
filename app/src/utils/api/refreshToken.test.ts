import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommonApi } from './common';
import { createRequest } from './request';
import { formatExpiry, TokenRenewal } from './refreshToken';
import { envelope } from '@test/envelope';
import { makeClient } from '@test/http';

const HOUR = 3_600_000;
/**
 * Built from local time parts, where month 2 is March. The 45 seconds make it visible that stored
 * expiries end in :00.
 */
const NOW = new Date(2025, 2, 14, 10, 15, 45);

/** The real client and renewal wired as the app wires them, over a fake platform request. */
function setup(expiresIn: number | null) {
  // `expiresIn` is in milliseconds from NOW and may be negative; null stores no expiry at all.
  const store = new Map<string, unknown>([['token', 'old']]);
  if (expiresIn !== null) store.set('tokenOverdueTime', formatExpiry(new Date(NOW.getTime() + expiresIn)));
  const storage = {
    get: (k: string) => (store.has(k) ? store.get(k) : ''),
    set: (k: string, v: unknown) => void store.set(k, v),
    clear: vi.fn(() => store.clear()),
  };
  const kit = makeClient({
    getToken: () => String(storage.get('token')),
    // `renewal` is declared further down, which works because these callbacks run only once a
    // request is sent or answered, after `setup` has returned. The order can't simply be swapped,
    // as the renewal needs an API built on this client.
    isRefreshToken: (r) => renewal.isRefreshToken(r),
    onLoginLapsed: () => renewal.reset(),
  });
  const commonApi = createCommonApi(createRequest(kit.client));
  const reLaunch = vi.fn();
  const showToast = vi.fn();
  const renewal = new TokenRenewal({
    storage,
    now: () => NOW,
    log: vi.fn(),
    refresh: () => commonApi.refreshToken(),
    reLaunch,
    showToast,
  });
  // Reads the token from the headers actually sent; a request without one shows the word
  // undefined.
  const sentSummary = () =>
    kit.sent.map((s) => `${s.opts.method} ${s.opts.url} ${s.opts.header?.Authorization}`);
  return { ...kit, store, storage, renewal, reLaunch, showToast, sentSummary };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TokenRenewal', () => {
  it('renews once for three due requests, then sends them in order with the new token', async () => {
    const t = setup(11 * HOUR);
    const calls = [t.client.send('GET', '/a'), t.client.send('POST', '/b'), t.client.send('PUT', '/c')];
    // Just one request has left, the renewal itself, still with the old token; the three calls are
    // held.
    expect(t.sentSummary()).toEqual(['POST https://api.test/merchant/v1/refresh old']);
    expect(t.renewal.waiting).toBe(3);

    t.sent[0].reply(envelope({ access_token: 'new', expires_in: 86_400 }));
    // Advancing by zero moves no clock but runs the pending promise callbacks, which store the
    // token and release the queue.
    await vi.advanceTimersByTimeAsync(0);
    // The headers were built with the old token when the calls were made, so the renewal has to
    // replace it before dispatching.
    expect(t.sentSummary().slice(1)).toEqual([
      'GET https://api.test/a new',
      'POST https://api.test/b new',
      'PUT https://api.test/c new',
    ]);
    expect(t.store.get('token')).toBe('new');
    // 86,400 seconds after NOW is the next day at 10:15:45, stored with the seconds set to zero.
    expect(t.store.get('tokenOverdueTime')).toBe('2025-03-15 10:15:00');
    expect(t.renewal.waiting).toBe(0);

    // Numbered replies show that each held request still settles the promise of the caller that
    // made it.
    t.sent.slice(1).forEach((s, i) => s.reply(envelope(i)));
    await expect(Promise.all(calls)).resolves.toMatchObject([{ data: 0 }, { data: 1 }, { data: 2 }]);
  });

  // With the 11-hour case above, the first row places the limit between 11 hours and 12 hours 1
  // minute. A missing expiry counts as not due, while a past one still leads to a renewal.
  it.each([
    ['12 h 1 min away', 12 * HOUR + 60_000, false],
    ['no expiry stored', null, false],
    ['already past', -HOUR, true],
    ['the default lifetime', 1_800_000, true],
  ])('%s: renewal first = %s', (_label, expiresIn, renews) => {
    const t = setup(expiresIn);
    void t.client.send('GET', '/a');
    expect(t.sentSummary()).toEqual([
      renews ? 'POST https://api.test/merchant/v1/refresh old' : 'GET https://api.test/a old',
    ]);
  });

  it('a refused renewal clears storage, returns to login and drops the held requests', async () => {
    const t = setup(HOUR);
    void t.client.send('GET', '/a');
    void t.client.send('GET', '/b');
    // A refusal resolves in the client, so the renewal has to look at the body and can't rely on a
    // rejection.
    t.sent[0].reply(envelope(null, { status: 'fail', code: 400001, message: 'no' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.storage.clear).toHaveBeenCalledTimes(1);
    expect(t.reLaunch).toHaveBeenCalledWith('/pages/login/index');
    expect(t.showToast).toHaveBeenCalledWith({ title: '登录已过期，请重新登录！', icon: 'none' });
    expect(t.renewal.waiting).toBe(0);
    // Storage is empty now, so nothing is due and nothing held is ever sent.
    void t.client.send('GET', '/c');
    expect(t.sentSummary().slice(1)).toEqual(['GET https://api.test/c undefined']);
  });

  it('a renewal lost in transport keeps the queue for the next renewal to release', async () => {
    const t = setup(HOUR);
    void t.client.send('GET', '/a');
    t.sent[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.renewal.waiting).toBe(1);
    void t.client.send('GET', '/b');
    // The second request is another renewal, not /b. This shows that the failure cleared the
    // in-flight mark; otherwise /b would only have joined the queue.
    expect(t.sent).toHaveLength(2);
    t.sent[1].reply(envelope({ access_token: 'n2', expires_in: 86_400 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sentSummary()).toEqual([
      'POST https://api.test/merchant/v1/refresh old',
      'POST https://api.test/merchant/v1/refresh old',
      'GET https://api.test/a n2',
      'GET https://api.test/b n2',
    ]);
  });

  it('a renewal answered with a lapsed login forgets the queue and the in-flight mark', async () => {
    const t = setup(HOUR);
    void t.client.send('GET', '/a');
    // The client never settles a call answered this way, so the renewal's own handlers don't run.
    // Only the `reset` wired to `onLoginLapsed` can empty the queue and clear the mark.
    t.sent[0].reply(envelope(null, { status: 'fail', code: 401001, message: '登录失效' }));
    await vi.advanceTimersByTimeAsync(800);
    expect(t.renewal.waiting).toBe(0);
    // Logged in again with a short lifetime: the next request starts a fresh renewal.
    t.store.set('tokenOverdueTime', formatExpiry(new Date(NOW.getTime() + HOUR)));
    t.store.set('token', 'relogged');
    void t.client.send('GET', '/b');
    // Had the mark survived, /b would be held with no second renewal sent, and this entry would
    // not exist.
    expect(t.sentSummary()[1]).toBe('POST https://api.test/merchant/v1/refresh relogged');
  });
});

describe('TokenRenewal for the push channel', () => {
  it('is null when not due; a due one renews through the client, once for a request and the channel', async () => {
    expect(setup(13 * HOUR).renewal.renewIfDue()).toBeNull();
    const t = setup(HOUR);
    const outcome = t.renewal.renewIfDue();
    const call = t.client.send('GET', '/a');
    expect(t.sentSummary()).toEqual(['POST https://api.test/merchant/v1/refresh old']);
    t.sent[0].reply(envelope({ access_token: 'new', expires_in: 86_400 }));
    await expect(outcome).resolves.toBe(true);
    expect(t.store.get('token')).toBe('new');
    t.sent[1].reply(envelope(1));
    await expect(call).resolves.toMatchObject({ data: 1 });
  });

  it.each([
    [
      'refused',
      (t: ReturnType<typeof setup>) => t.sent[0].reply(envelope(null, { status: 'fail', code: 401001 })),
      false,
    ],
    ['not reached', (t: ReturnType<typeof setup>) => t.sent[0].fail(), true],
  ])('a renewal %s settles the channel with %s', async (_label, answer, usable) => {
    const t = setup(HOUR);
    const outcome = t.renewal.renewIfDue();
    answer(t);
    await expect(outcome).resolves.toBe(usable);
  });
});

describe('setTokenOverdueTime', () => {
  // In the first row 90 seconds lead to 10:17:15, stored as 10:17:00. Without a lifetime 1,800
  // seconds apply, giving 10:45. The third row crosses into a new year, and the last passes the
  // seconds as a string, which must be added as a number.
  it.each([
    [new Date(2025, 2, 14, 10, 15, 45), 90, '2025-03-14 10:17:00'],
    [new Date(2025, 2, 14, 10, 15, 45), undefined, '2025-03-14 10:45:00'],
    [new Date(2024, 11, 31, 23, 59, 30), 90, '2025-01-01 00:01:00'],
    [new Date(2025, 0, 5, 8, 3, 0), '7200', '2025-01-05 10:03:00'],
  ])('at %s with %s s stores %s', (now, seconds, stored) => {
    const set = vi.fn();
    const r = new TokenRenewal({
      storage: { get: () => '', set, clear: vi.fn() },
      now: () => now,
      log: vi.fn(),
      refresh: vi.fn(),
      reLaunch: vi.fn(),
      showToast: vi.fn(),
    });
    r.setTokenOverdueTime(seconds);
    expect(set).toHaveBeenCalledWith('tokenOverdueTime', stored);
  });
});
