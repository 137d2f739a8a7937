/*
 * Calls the demo endpoints over one app, built once with demo mode on, and checks who may use them
 * and whose store they touch. The order count, the order states and the push lists serve as
 * evidence that a refused call left nothing behind. The tests share that app, its database and the
 * lists, so order matters: those that expect no push at all run before the one that places an
 * order in an ordinary merchant's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRng } from '../src/sim/random';
import { B, buildTestApp, demoLogin, failed, type TestApp } from './helper';
import { addOrder, listen, type Pushed } from './orders-fixture';

let t: TestApp;
let demo: Awaited<ReturnType<typeof demoLogin>>;
let tokenA: string;
let pushedA: Pushed[];
let pushedB: Pushed[];
// Read afresh each time: a copy of the two lists would stay empty whatever was pushed.
const pushed = () => [...pushedA, ...pushedB];
const at = Date.parse('2026-03-02T02:00:00Z');

// The listeners must be attached before any test runs, since the lists hold only what is pushed
// after listen is called. They cover merchants A and B, not the demo merchant.
beforeAll(async () => {
  t = await buildTestApp({ DEMO: '1' }, { rng: seededRng(5) });
  demo = await demoLogin(t);
  tokenA = await t.login();
  pushedA = listen(t.app.hub, t.a.merchantId);
  pushedB = listen(t.app.hub, t.b.merchantId);
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Counts orders across all stores, so a stray row shows up wherever it landed. Number() is needed
 * because a driver may return a count as a string, as pg does for bigint.
 */
const orderCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const stateOf = (id: number) =>
  t.db
    .selectFrom('orders')
    .select(['wm_status', 'refund_status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('demo routes', () => {
  it('answer anyone but the demo merchant as not logged in, and change nothing', async () => {
    const orderA = await addOrder(t.db, t.a.storeId, { wm: 10, at });
    const before = await orderCount();
    const routes = [
      ['POST', '/demo/push', { message: { type: 'wm_order_of_app' } }],
      ['GET', '/demo/channels', undefined],
      ['POST', '/demo/channels/drop', undefined],
      ['POST', '/demo/orders', { delivery_type: 1 }],
      ['POST', `/demo/orders/${orderA}/cancel`, undefined],
      ['POST', `/demo/orders/${orderA}/refund`, undefined],
    ] as const;
    // The last token is a valid login of an ordinary merchant, so being logged in is not enough.
    // Four tokens against six routes make 24 calls, each answered with HTTP 200 and the refusal in
    // the body.
    for (const token of [undefined, '', 'not-a-token', tokenA]) {
      for (const [method, url, body] of routes) {
        const { res, body: reply } = await t.call(method, url, token, body);
        expect([res.statusCode, reply], `${method} ${url} with ${token}`).toEqual([
          200,
          failed(401201, '请先登录'),
        ]);
      }
    }
    expect(await orderCount()).toBe(before);
    expect(await stateOf(orderA)).toEqual({ wm_status: 10, refund_status: 0 });
    expect(pushed()).toEqual([]);
  });

  it("with the demo token act on the demo store only: another store's order is not found", async () => {
    const placed = await t.call<{ id: number }>('POST', '/demo/orders', demo.token, { delivery_type: 1 });
    expect(placed.body.status).toBe('success');
    const row = await t.db
      .selectFrom('orders')
      .select('store_id')
      .where('id', '=', placed.body.data.id)
      .executeTakeFirstOrThrow();
    expect(row.store_id).toBe(demo.storeId);

    const orderA = await addOrder(t.db, t.a.storeId, { wm: 10, at });
    const refundable = await addOrder(t.db, t.a.storeId, { wm: 20, at });
    for (const url of [`/demo/orders/${orderA}/cancel`, `/demo/orders/${refundable}/refund`]) {
      expect((await t.call('POST', url, demo.token)).body).toEqual(failed(400404, '订单不存在'));
    }
    expect(await stateOf(orderA)).toEqual({ wm_status: 10, refund_status: 0 });
    expect(await stateOf(refundable)).toEqual({ wm_status: 20, refund_status: 0 });
    // Still empty although an order was placed above: that one belongs to the demo store, which
    // neither list follows.
    expect(pushed()).toEqual([]);
  });
});

describe("an order placed at the caller's own store", () => {
  it("lands in the caller's store, is pushed to the caller alone, and needs a login", async () => {
    const placed = await t.call<{ id: number }>('POST', '/demo/own-store/orders', tokenA, {
      delivery_type: 1,
    });
    expect(placed.body.status).toBe('success');
    const row = await t.db
      .selectFrom('orders')
      .select('store_id')
      .where('id', '=', placed.body.data.id)
      .executeTakeFirstOrThrow();
    expect(row.store_id).toBe(t.a.storeId);
    // One pair in the merged list means one push for both merchants together. The length check on
    // A's list then settles who got it: had it gone to B, the merged list would look the same but
    // A's would be empty.
    expect(pushed().map((p) => [p.wm_order.order.id, p.wm_order.order_type])).toEqual([
      [placed.body.data.id, 'confirm_order'],
    ]);
    expect(pushedA).toHaveLength(1);

    const before = await orderCount();
    for (const token of [undefined, 'not-a-token']) {
      expect((await t.call('POST', '/demo/own-store/orders', token, {})).body).toEqual(
        failed(401201, '请先登录'),
      );
    }
    expect(await orderCount()).toBe(before);
  });

  it('is refused for a store with nothing on sale, placing nothing', async () => {
    // This stays in force for the rest of the file, so a later test cannot count on store B having
    // products on sale.
    await t.db.updateTable('products').set({ on_sale: 0 }).where('store_id', '=', t.b.storeId).execute();
    const before = await orderCount();
    const { body } = await t.call('POST', '/demo/own-store/orders', await t.login(B), {});
    expect(body).toEqual(failed(400409, '门店没有在售商品'));
    expect(await orderCount()).toBe(before);
  });

  it('is not there outside demo mode', async () => {
    // The shared app has demo mode on, so this needs an app of its own. The call carries a valid
    // login, which keeps a missing login from being the reason for the refusal.
    const plain = await buildTestApp();
    try {
      const { res } = await plain.call('POST', '/demo/own-store/orders', await plain.login(), {});
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
