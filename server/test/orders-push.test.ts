/*
 * Follows customer events from the simulator to the messages the hub pushes to the merchant. Each
 * test sets A's reminder and appointment settings in the database, triggers an event through the
 * simulator or the demo route, and reads what the listener collected. The collected messages of A
 * are emptied before each test, while B's pile up over the whole run and must still be empty at
 * the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../src/sim/simulator';
import { defaultRemind } from '../src/remind/service';
import { seededRng } from '../src/sim/random';
import { buildTestApp, demoLogin, type TestApp } from './helper';
import { addOrder, listen, type Pushed } from './orders-fixture';

let t: TestApp;
let sim: Simulator;
let pushedA: Pushed[];
let pushedB: Pushed[];
const at = Date.parse('2026-03-02T02:00:00Z');

/**
 * Writes the defaults with the given values on top, replacing whatever was stored, so
 * setRemind({}) is a full reset. Only merchant A's row is touched.
 */
async function setRemind(values: Record<string, number>) {
  const settings = { ...defaultRemind, ...values };
  await t.db
    .updateTable('reminders')
    .set({ settings: JSON.stringify(settings) })
    .where('merchant_id', '=', t.a.merchantId)
    .execute();
}
/**
 * The days include today: 2 allows today and tomorrow, 3 adds the day after.
 */
async function setAppoint(enable: number, days: number) {
  await t.db
    .updateTable('order_configs')
    .set({ appoint_order_config: JSON.stringify({ enable, deliverable_time: days }) })
    .where('store_id', '=', t.a.storeId)
    .execute();
}

beforeAll(async () => {
  // Demo mode is what gives the app its simulator, and the seeded generator makes its random
  // choices repeat from run to run.
  t = await buildTestApp({ DEMO: '1' }, { rng: seededRng(11) });
  if (!t.app.sim) throw new Error('no simulator in demo mode');
  sim = t.app.sim;
  pushedA = listen(t.app.hub, t.a.merchantId);
  pushedB = listen(t.app.hub, t.b.merchantId);
});
beforeEach(async () => {
  // Emptied in place because the listener goes on adding to this same array; assigning a new one
  // would cut the tests off from later pushes.
  pushedA.length = 0;
  await setRemind({});
  await setAppoint(1, 3);
});
afterAll(async () => {
  // No test acts on B's store, so a single message here means a push reached the wrong merchant.
  expect(pushedB).toEqual([]);
  await t.app.close();
});

describe('pushes of customer events', () => {
  // Each row gives the order options, the reminder overrides, and the clip and play count
  // expected. The first row overrides nothing, so its count of 1 is the default.
  it.each([
    ['a new order', { deliveryType: 1, booked: false } as const, {}, 'new_order', 1],
    ['a new self-pickup order', { deliveryType: 2 } as const, { new_order_remind: 3 }, 'new_order', 3],
    [
      'a new booked order',
      { deliveryType: 1, booked: true } as const,
      { yu_order_remind: 2 },
      'booked_order',
      2,
    ],
  ])('%s: voice clip and play count from the reminder settings', async (_case, opts, remind, clip, count) => {
    await setRemind(remind);
    const order = await sim.placeOrder(t.a.storeId, opts);
    expect(pushedA).toHaveLength(1);
    // toEqual accepts no extra fields. The old list type is empty because a new order was in no
    // list before, and seq and epoch need only be numbers.
    expect(pushedA[0]).toEqual({
      type: 'wm_order_of_app',
      class: 'order,voice',
      wm_order: { order, order_type: 'confirm_order', old_order_type: '' },
      voice: { play_count: count, url: `/voice/${clip}.mp3` },
      seq: expect.any(Number),
      epoch: expect.any(Number),
    });
    expect(order?.delivery.appoint_type).toBe(clip === 'booked_order' ? 1 : 0);
  });

  it('a booked order needs appointments switched on, and falls within the bookable days', async () => {
    await setAppoint(0, 3);
    // With appointments off, the request for a booked order is not refused: it yields an ordinary
    // order with the ordinary clip.
    const plain = await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: true });
    expect(plain?.delivery.appoint_type).toBe(0);
    expect(pushedA[0].voice?.url).toBe('/voice/new_order.mp3');
    await setAppoint(1, 2);
    const days = new Set<string>();
    // The delivery day can vary from one order to the next, so several are placed. A missing order
    // would add '' to the set and fail the check below.
    for (let i = 0; i < 6; i++) {
      const booked = await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: true });
      days.add(booked?.delivery.estimate_arrival_at.slice(0, 10) ?? '');
    }
    // deliverable_time 2 = today and tomorrow only.
    for (const day of days) expect(['2026-03-02', '2026-03-03']).toContain(day);
  });

  it('a reminder switched off sends the order without a voice clip', async () => {
    // Zero does more than silence the clip: the class shrinks from 'order,voice' to 'order' and
    // the voice field disappears.
    await setRemind({ new_order_remind: 0 });
    await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: false });
    expect(pushedA).toHaveLength(1);
    expect(pushedA[0].class).toBe('order');
    expect(pushedA[0]).not.toHaveProperty('voice');
  });

  it('a customer cancellation of a waiting order: cancel_order clip, confirm_order → cancel_order', async () => {
    await setRemind({ user_cancel_order_remind: 2 });
    const id = await addOrder(t.db, t.a.storeId, { wm: 20, at });
    const order = await sim.customerCancel(id);
    expect(order?.cancel_msg).toMatch(/^顾客取消：/);
    expect(pushedA).toHaveLength(1);
    expect(pushedA[0]).toMatchObject({
      class: 'order,voice',
      wm_order: { order_type: 'cancel_order', old_order_type: 'confirm_order' },
      voice: { play_count: 2, url: '/voice/cancel_order.mp3' },
    });
  });

  it('a refund request keeps the list type on both sides and carries the refund clip', async () => {
    // A refund request sets refund_status but leaves wm_status at 40, so the order stays in its
    // list and both list types are the same.
    const id = await addOrder(t.db, t.a.storeId, { wm: 40, ps: 30, rider: true, at });
    const order = await sim.requestRefund(id);
    expect(order).toMatchObject({ wm_status: 40, refund_status: 1, refund_request: { status: 1 } });
    expect(pushedA).toHaveLength(1);
    expect(pushedA[0]).toMatchObject({
      class: 'order,voice',
      wm_order: { order_type: 'wait_pickup_order', old_order_type: 'wait_pickup_order' },
      voice: { play_count: 1, url: '/voice/refund.mp3' },
    });
  });

  // State 20 can be cancelled, as shown above, but 21 cannot. The last row starts with refund 1,
  // the value a first request leaves behind, so a second request is turned down.
  it.each([
    ['cancel', 21, 0],
    ['refund', 60, 0],
    ['refund', 20, 0],
    ['refund', 30, 1],
  ] as const)(
    'a customer %s in state %i (refund %i) changes and pushes nothing',
    async (kind, wm, refund) => {
      const id = await addOrder(t.db, t.a.storeId, { wm, refund, at });
      // Null is how the simulator reports that an event did not apply.
      expect(await (kind === 'cancel' ? sim.customerCancel(id) : sim.requestRefund(id))).toBeNull();
      expect(pushedA).toEqual([]);
    },
  );

  it('the demo route places an order as a customer would', async () => {
    // The login comes first because it supplies the merchant id to listen on; this merchant is
    // separate from A and needs its own listener.
    const demo = await demoLogin(t);
    const pushedDemo = listen(t.app.hub, demo.merchantId);
    const { body } = await t.call<{ id: number }>('POST', '/demo/orders', demo.token, { delivery_type: 2 });
    expect(body.status).toBe('success');
    // Comparing the whole list of ids also proves that the order was pushed just once.
    expect(pushedDemo.map((p) => p.wm_order.order.id)).toEqual([body.data.id]);
    const refund = await t.call('POST', `/demo/orders/${body.data.id}/refund`, demo.token);
    expect(refund.body).toMatchObject({ code: 400409 });
  });
});
