/*
 * Checks that the first page of each order list filter is saved and stands in when the network
 * gives no reply. `phone()` wraps a replaceable network with an in-memory store, and the tests
 * change its merchant, token or network between sends to play a login, a logout or a lost
 * connection. Two delays are moved by hand: writes wait in a queue until `runIdle`, and retries
 * for a missing merchant id wait on Vitest's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions, RequestSuccess } from './types';
import {
  MERCHANT_WAIT_MS,
  MERCHANT_WAIT_TRIES,
  snapshotFilter,
  withOrderSnapshot,
  type OrderSnapshot,
} from './order-snapshot';

const LIST = 'http://127.0.0.1/merchant/v1/wmorder';
/**
 * Only the path, `type` and `page` decide whether a reply is kept and under which key; date and
 * limit play no part.
 */
const listUrl = (type: string, page = 1) => `${LIST}?date=2026-12-31&type=${type}&page=${page}&limit=30`;
const ok = (data: unknown): RequestSuccess => ({ data, statusCode: 200, header: {}, errMsg: 'request:ok' });
/**
 * `status: 'success'` together with HTTP 200 is what makes a reply worth keeping.
 */
const envelope = (ids: number[]) => ({
  status: 'success',
  code: 0,
  message: '',
  data: { list: ids.map((id) => ({ id })) },
});
/**
 * One shared object, so `toBe` can prove that the original failure is passed on and not wrapped.
 */
const noNetwork = { errMsg: 'request:fail Failed to fetch' };

const TOKEN = 'tok-1';
/**
 * The Authorization value must equal the stored token when the write runs, or the reply is
 * dropped.
 */
const list = (type: string, page = 1): RequestOptions => ({
  url: listUrl(type, page),
  header: { Authorization: TOKEN },
});

/**
 * An empty merchant stands for a login whose merchant record is not stored yet.
 */
function phone(merchant: number | '' = 7) {
  let stored: unknown = '';
  let token = TOKEN;
  const served = vi.fn();
  const deps = {
    read: () => stored,
    write: (s: OrderSnapshot) => {
      stored = s;
    },
    merchantId: () => merchant,
    token: () => token,
    // A fixed clock, so `savedAt` can be compared exactly.
    now: () => 1000,
    later: (fn: () => void, ms: number) => void setTimeout(fn, ms),
    idle: (fn: () => void) => void spare.push(fn),
    served,
  };
  let spare: (() => void)[] = [];
  const runIdle = () => {
    // The queue is swapped out before it runs, so work added meanwhile waits for the next idle
    // time.
    const run = spare;
    spare = [];
    run.forEach((fn) => fn());
  };
  let network: (opts: RequestOptions) => Promise<RequestSuccess> = async () => ok(envelope([1]));
  // The arrow looks up `network` on each call; passing the function itself would make `setNetwork`
  // useless after this line.
  const exchange = withOrderSnapshot((opts) => network(opts), deps);
  return {
    /** a request, then the page's next idle time */
    send: (opts: RequestOptions) => exchange(opts).finally(runIdle),
    /** a request only: what it keeps waits for `runIdle` */
    exchange,
    runIdle,
    served,
    // A function, since a plain property would hold the value from the time `phone()` ran.
    stored: () => stored,
    setNetwork: (fn: typeof network) => (network = fn),
    setMerchant: (id: number | '') => (merchant = id),
    setToken: (t: string) => (token = t),
  };
}

describe('order list snapshot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, RequestOptions, string | null]>([
    ['first page', { url: listUrl('all_order') }, 'all_order'],
    ['second page', { url: listUrl('all_order', 2) }, null],
    ['an order', { url: `${LIST}/12?page=1` }, null],
    ['search', { url: 'http://127.0.0.1/merchant/v1/wmorder_search?page=1' }, null],
    ['not a GET', { url: listUrl('all_order'), method: 'POST' }, null],
    ['relative address', { url: '/merchant/v1/wmorder?type=refund&page=1' }, 'refund'],
  ])('%s', (_name, opts, filter) => {
    // The path pattern is anchored at its end, which rules out both '/wmorder/12' and
    // 'wmorder_search'. A relative address is resolved against a placeholder base before it is
    // matched.
    expect(snapshotFilter(opts)).toBe(filter);
  });

  it('answers with the last first page of the same filter when no reply comes, and says so', async () => {
    const p = phone();
    await p.send(list('all_order'));
    p.setNetwork(async () => ok(envelope([5, 6])));
    await p.send(list('confirm_order'));
    p.setNetwork(() => Promise.reject(noNetwork));

    // Saving confirm_order merged its list into the snapshot, so all_order still holds id 1.
    await expect(p.send(list('all_order'))).resolves.toMatchObject({ data: envelope([1]) });
    await expect(p.send(list('confirm_order'))).resolves.toMatchObject({ data: envelope([5, 6]) });
    expect(p.served).toHaveBeenCalledTimes(2);
    // Nothing kept for these: the failure goes on to the client, which tells the merchant.
    await expect(p.send(list('finish_order'))).rejects.toBe(noNetwork);
    // Page 2 has no filter key, so the wrapper passes the call straight through without looking in
    // the store.
    await expect(p.send(list('all_order', 2))).rejects.toBe(noNetwork);
  });

  it('keeps only replies that succeeded, and never another merchant’s', async () => {
    const p = phone();
    await p.send(list('all_order'));
    // HTTP 200 alone is not enough: the body reports a failure. The next case is the reverse, a
    // good body under status 500.
    p.setNetwork(async () => ({ ...ok({ status: 'fail', code: 401001 }) }));
    await p.send(list('all_order'));
    p.setNetwork(async () => ({ ...ok(envelope([9])), statusCode: 500 }));
    await p.send(list('all_order'));
    expect((p.stored() as OrderSnapshot).lists.all_order.data).toEqual(envelope([1]));

    p.setNetwork(() => Promise.reject(noNetwork));
    // The snapshot is tagged 7, so for merchant 8 it counts as absent and the failure is rethrown.
    p.setMerchant(8);
    await expect(p.send(list('all_order'))).rejects.toBe(noNetwork);
    // A new merchant's first list replaces the other's whole snapshot.
    p.setNetwork(async () => ok(envelope([3])));
    await p.send(list('refund'));
    expect(p.stored()).toEqual({ merchant: 8, lists: { refund: { data: envelope([3]), savedAt: 1000 } } });
  });

  it('waits a little for the merchant record of a fresh login, for the same session only', async () => {
    const p = phone('');
    // Right after a login the merchant record is stored while the first list is on its way.
    p.setNetwork(async () => ok(envelope([2])));
    await p.send(list('all_order'));
    // Three retries, at 250, 500 and 750 ms, find no merchant, and a fourth is pending. Once the
    // merchant is set, the next 250 ms fire it and the write happens.
    vi.advanceTimersByTime(MERCHANT_WAIT_MS * 3);
    expect(p.stored()).toBe('');
    p.setMerchant(7);
    vi.advanceTimersByTime(MERCHANT_WAIT_MS);
    expect(p.stored()).toMatchObject({ merchant: 7, lists: { all_order: { data: envelope([2]) } } });

    // A reply that comes in for a session already over is not kept for the next one.
    const q = phone('');
    await q.send(list('refund'));
    // The first retry sees 'tok-2' where the request carried 'tok-1' and ends the chain, so
    // setting a merchant afterwards changes nothing.
    q.setToken('tok-2');
    q.setMerchant(8);
    vi.advanceTimersByTime(MERCHANT_WAIT_MS * MERCHANT_WAIT_TRIES);
    expect(q.stored()).toBe('');
  });

  it('writes the kept list in idle time, for the session that asked for it', async () => {
    const p = phone();
    // `exchange` and not `send`, since `send` would run the idle queue itself.
    const reply = await p.exchange(list('all_order'));
    // The reply is the caller's at once; storage is not touched on its way.
    expect(reply.data).toEqual(envelope([1]));
    expect(p.stored()).toBe('');
    p.runIdle();
    expect(p.stored()).toMatchObject({ merchant: 7, lists: { all_order: { data: envelope([1]) } } });

    // A logout before the page had time to spare: the reply is not kept for the next session.
    const q = phone();
    await q.exchange(list('all_order'));
    // The token is compared when the idle work runs, not when the reply arrives, so a logout in
    // between is noticed.
    q.setToken('');
    q.runIdle();
    expect(q.stored()).toBe('');
  });

  it('gives up on a merchant record that never comes', async () => {
    const p = phone('');
    await p.send(list('all_order'));
    // The first attempt starts with 20 tries and sets a timer, and the 20th timer finds none left,
    // at 5000 ms. One more interval shows that no further timer was set.
    vi.advanceTimersByTime(MERCHANT_WAIT_MS * (MERCHANT_WAIT_TRIES + 1));
    expect(vi.getTimerCount()).toBe(0);
    expect(p.stored()).toBe('');
  });
});
