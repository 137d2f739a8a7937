/*
 * Exercises the address builder and the whole life of a request in the client: what goes out, how
 * replies are sorted, and what a failure leaves behind. Requests land in `sent`, where a test
 * answers them by hand with `reply` or `fail`, while `feedback` and `deps` show the notices,
 * loading state and calls that result. The clock is faked, so the delayed return to login happens
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from 'contract/states';
import { buildUrl, MAINTENANCE_TEXT, RequestError, TIMEOUT_TEXT } from './http';
import { envelope } from '@test/envelope';
import { makeClient, watch } from '@test/http';

// Has to run before a client is made, so that the 800 ms wait is scheduled on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('buildUrl', () => {
  // Rows are base, path, query and result. Slashes at the join collapse to one, and a path with
  // its own host ignores the base. Null and undefined parameters vanish but 0 stays: `/p?x=1` with
  // `{ y: 0 }` gives `/p?x=1&y=0`, joined by "&" because a "?" is already there.
  it.each([
    ['https://api.test', 'merchant/v1/products', undefined, 'https://api.test/merchant/v1/products'],
    ['https://api.test', '/merchant/v1/products', undefined, 'https://api.test/merchant/v1/products'],
    ['https://api.test//', '/merchant/v1/products', undefined, 'https://api.test/merchant/v1/products'],
    ['https://api.test/', '', undefined, 'https://api.test/'],
    ['https://api.test', 'https://cdn.test/a/', undefined, 'https://cdn.test/a/'],
    ['https://api.test', '//cdn.test/a', undefined, '//cdn.test/a'],
    [
      'https://api.test',
      '/p',
      { a: 1, b: null, c: undefined, d: '中 文&=' },
      'https://api.test/p?a=1&d=%E4%B8%AD%20%E6%96%87%26%3D',
    ],
    ['https://api.test', '/p', { product_type_id: null }, 'https://api.test/p'],
    ['https://api.test', '/p?x=1', { y: 0 }, 'https://api.test/p?x=1&y=0'],
  ])('%s + %s + %j', (base, path, query, url) => {
    expect(buildUrl(base, path, query)).toBe(url);
  });
});

describe('ApiClient request hook', () => {
  // The space and "=" in the token show that it goes out with no prefix, trimming or encoding.
  it('sends the stored token exactly, Accept, an empty body when none, and the 15 s bound', () => {
    const { client, sent } = makeClient({ token: 'tok 1=' });
    void client.send('POST', '/merchant/v1/me');
    expect(sent[0].opts).toEqual({
      url: 'https://api.test/merchant/v1/me',
      method: 'POST',
      data: {},
      header: { Accept: 'application/json', Authorization: 'tok 1=' },
      timeout: 15000,
    });
  });

  it('puts GET parameters in the URL, sends no body, and no Authorization without a token', () => {
    const { client, sent } = makeClient();
    void client.send('GET', 'merchant/v1/wmorder', { type: 1, page: 2, date: null });
    expect(sent[0].opts.url).toBe('https://api.test/merchant/v1/wmorder?type=1&page=2');
    expect(sent[0].opts.data).toBeUndefined();
    expect(sent[0].opts.header).toEqual({ Accept: 'application/json' });
  });

  // The client deletes a caller's `Authorization` before setting its own, so a forged one would
  // not go out even when no token is stored.
  it("adds a call's own headers without letting them replace the token or Accept", () => {
    const { client, sent } = makeClient({ token: 'tok' });
    void client.send(
      'POST',
      '/merchant/v1/withdraw',
      { fee: '1' },
      {
        'Idempotency-Key': 'k-1',
        Authorization: 'forged',
      },
    );
    expect(sent[0].opts.header).toEqual({
      Accept: 'application/json',
      Authorization: 'tok',
      'Idempotency-Key': 'k-1',
    });
  });

  // A null from the hook means the request is held. The promise stays pending until something
  // calls the request's `dispatch`, which nobody does here.
  it('sends nothing while the renewal holds the request', () => {
    const { client, sent } = makeClient({ isRefreshToken: () => null });
    const w = watch(client.send('GET', '/a'));
    expect(sent).toHaveLength(0);
    expect(w.state).toBe('pending');
  });
});

describe('ApiClient replies', () => {
  // A refusal by the backend with a 2xx status resolves rather than rejects, so callers must look
  // at `status` themselves.
  it('hands success and "fail" bodies to the caller and hides the loading indicator', async () => {
    const { client, sent, feedback, deps } = makeClient();
    const ok = client.send('GET', '/a');
    const refused = client.send('POST', '/b', { x: 1 });
    sent[0].reply(envelope([1, 2]));
    sent[1].reply(envelope(null, { status: 'fail', code: 400001, message: '名称不能为空' }));
    await expect(ok).resolves.toMatchObject({ status: 'success', data: [1, 2] });
    await expect(refused).resolves.toMatchObject({ status: 'fail', message: '名称不能为空' });
    expect(feedback.loading).toBe(false);
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  // The first lapse sets the client's flag, clears storage and starts the timer; the second finds
  // the flag set and adds just its notice. `onLoginLapsed` sits outside that guard, hence two
  // calls.
  it('a burst of lapsed logins: a notice each, one clear, one return to login after 800 ms, no settling', async () => {
    const onLoginLapsed = vi.fn();
    const { client, sent, deps, feedback } = makeClient({ onLoginLapsed });
    const first = watch(client.send('GET', '/a'));
    const second = watch(client.send('GET', '/b'));
    sent[0].reply(envelope(null, { status: 'fail', code: 401001, message: '登录已失效' }));
    sent[1].reply(envelope(null, { status: 'fail', code: 401201, message: '请先登录' }));
    // Stopping at 799 ms and then adding 1 pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(feedback.toasts.map((t) => t.title)).toEqual(['登录已失效', '请先登录']);
    expect(deps.clearStorage).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.reLaunch).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/login/index');
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.reLaunch).toHaveBeenCalledTimes(1);
    expect([first.state, second.state]).toEqual(['pending', 'pending']);
    expect(onLoginLapsed).toHaveBeenCalledTimes(2);
    expect(feedback.loading).toBe(false);
  });

  it('any other reply ends the burst, so a later lapse clears and returns again', async () => {
    const { client, sent, deps } = makeClient();
    // The first 401001 sets the flag and clears, code 0 resets the flag, and the second 401001
    // clears again: two clears from three replies. Advancing 800 ms each round lets a pending
    // return to login fire before the next reply.
    for (const code of [401001, 0, 401001]) {
      void client.send('GET', '/a');
      sent[sent.length - 1].reply(envelope(null, { code, status: code ? 'fail' : 'success' }));
      await vi.advanceTimersByTimeAsync(800);
    }
    expect(deps.clearStorage).toHaveBeenCalledTimes(2);
    expect(deps.reLaunch).toHaveBeenCalledTimes(2);
  });

  // The body arrives although nobody has answered the dialog, because the client doesn't wait for
  // it.
  it('a ban shows the single-button dialog and still hands the body on', async () => {
    const { client, sent, deps, feedback } = makeClient();
    const p = client.send('POST', '/merchant/v1/wmorder/3/confirm');
    const body = envelope(null, { status: 'fail', code: 400520, message: '封号' });
    sent[0].reply(body);
    await expect(p).resolves.toEqual(body);
    expect(deps.showModal).toHaveBeenCalledTimes(1);
    expect(deps.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: Msg.bannedSession,
      showCancel: false,
    });
    expect(feedback.loading).toBe(false);
  });
});

describe('ApiClient failures', () => {
  // Rows give the answer, the notices and the status on the error. A 404 rejects silently, since
  // 500 is the only HTTP status with a notice; a missing reply has no status at all.
  it.each([
    ['HTTP 404', (s: { reply: (d: unknown, c: number) => void }) => s.reply(envelope(null), 404), [], 404],
    [
      'HTTP 500',
      (s: { reply: (d: unknown, c: number) => void }) => s.reply('oops', 500),
      [{ title: MAINTENANCE_TEXT, duration: 5000 }],
      500,
    ],
    [
      'no reply',
      (s: { fail: () => void }) => s.fail(),
      [{ title: TIMEOUT_TEXT, duration: undefined }],
      undefined,
    ],
  ] as const)(
    '%s rejects the caller with the right notice and no loading left',
    async (_label, answer, toasts, status) => {
      const { client, sent, feedback, deps } = makeClient();
      const p = client.send('GET', '/a');
      answer(sent[0] as never);
      // Turns the rejection into a value to inspect. If the call resolved instead, the envelope
      // would land here and fail the `RequestError` check.
      const err = await p.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RequestError);
      expect((err as RequestError).statusCode).toBe(status);
      expect(feedback.toasts).toEqual(toasts);
      expect(feedback.loading).toBe(false);
      // A notice alone would leave an indicator that waits behind another notice.
      expect(deps.hideLoading).toHaveBeenCalled();
      expect(deps.log).toHaveBeenCalledWith('服务器错误');
    },
  );

  // The offline state is read when a call fails, not when the client is built, so flipping the
  // variable brings the notice back for the second call.
  it('says nothing of an answerless failure while the phone is offline, the shell says that', async () => {
    let offline = true;
    const { client, sent, feedback } = makeClient({ isOffline: () => offline });
    const first = client.send('GET', '/a');
    (sent[0] as unknown as { fail: () => void }).fail();
    await expect(first).rejects.toBeInstanceOf(RequestError);
    expect(feedback.toasts).toEqual([]);
    expect(feedback.loading).toBe(false);
    offline = false;
    const second = client.send('GET', '/a');
    (sent[1] as unknown as { fail: () => void }).fail();
    await expect(second).rejects.toBeInstanceOf(RequestError);
    expect(feedback.toasts.map((t) => t.title)).toEqual([TIMEOUT_TEXT]);
  });

  // This throw happens before any promise exists. The client converts it into a rejection, and the
  // `request:fail` prefix is what earns the timeout notice.
  it('a request function that throws counts as an answerless failure', async () => {
    const { client, feedback } = makeClient({
      request: () => {
        throw { errMsg: 'request:fail bad url' };
      },
    });
    await expect(client.send('GET', '/a')).rejects.toBeInstanceOf(RequestError);
    expect(feedback.toasts.map((t) => t.title)).toEqual([TIMEOUT_TEXT]);
  });
});
