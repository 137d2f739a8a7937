/*
 * Drives the demo mode's simulated customers and riders by hand and watches the pushes they cause.
 * All tests share one app, one simulator, one seeded random sequence and one clock that only moves
 * forward, so each continues from the state the one before left. tickAfter() moves the clock and
 * runs a single round, and the pushes to merchant A collect in pushed, which is emptied before
 * each test. Tests that close the store or turn on automatic acceptance depend on setStore() to
 * set the state they need. The rider tests place an order directly, accept it through the API and
 * tick until it has moved on or has had time to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatLocalTime } from '../src/lib/time';
import type { OrderRecord } from 'contract';
import { distanceM } from '../src/sim/geo';
import { seededRng } from '../src/sim/random';
import type { Simulator } from '../src/sim/simulator';
import { buildTestApp, type TestApp } from './helper';
import { listen, type Pushed } from './orders-fixture';

let t: TestApp;
let sim: Simulator;
/**
 * Filled by the listener set up in beforeAll, which keeps adding to this same array.
 */
let pushed: Pushed[];
let token: string;
const EVERY_S = 45;

/**
 * Writes the rows directly, without the merchant API. The booking settings are the same on every
 * call; only the open state and automatic acceptance vary.
 */
async function setStore(open: number, autoConfirm: number) {
  await t.db.updateTable('stores').set({ open_status: open }).where('id', '=', t.a.storeId).execute();
  await t.db
    .updateTable('order_configs')
    .set({
      auto_confirm_order: autoConfirm,
      appoint_order_config: JSON.stringify({ enable: 1, deliverable_time: 3 }),
    })
    .where('store_id', '=', t.a.storeId)
    .execute();
}

/** Moves the test clock on and lets the simulator run once. */
async function tickAfter(ms: number) {
  // One round per call, however far the clock jumps. The round is awaited, so the database can be
  // read right after.
  t.clock.now += ms;
  await sim.tick();
}

/**
 * A push with no previous order type announces a new order. Later changes carry the type they came
 * from.
 */
const newOrders = () => pushed.filter((p) => p.wm_order.old_order_type === '');

beforeAll(async () => {
  // The fixed seed makes the random draws repeat from run to run. The tests draw in turn from one
  // sequence, so a new or moved test changes what the later ones get.
  t = await buildTestApp({ DEMO: '1', SIM_ORDER_EVERY_S: String(EVERY_S) }, { rng: seededRng(3) });
  // Stops the whole file early, and lets the compiler treat sim as present from here on.
  if (!t.app.sim) throw new Error('no simulator in demo mode');
  sim = t.app.sim;
  token = await t.login();
  pushed = listen(t.app.hub, t.a.merchantId);
  await sim.tick(); // The first round only plans when each store's first order comes.
});
beforeEach(() => {
  // Emptied in place: a new array would be cut off from the listener, which holds this one.
  pushed.length = 0;
});
afterAll(async () => {
  await t.app.close();
});

describe('simulated customers', () => {
  it('a tick past the due time places one order of real goods and pushes it', async () => {
    await setStore(1, 0);
    // 90 seconds, two mean intervals. A late round still places one order and does not make up for
    // the time missed.
    await tickAfter(2 * EVERY_S * 1000);
    expect(newOrders()).toHaveLength(1);
    const [push] = newOrders();
    expect(push).toMatchObject({ class: 'order,voice', wm_order: { order_type: 'confirm_order' } });
    const order = push.wm_order.order;
    const goods = await t.db
      .selectFrom('products')
      .select(['name', 'price_fen'])
      .where('store_id', '=', t.a.storeId)
      .execute();
    // Goods are looked up by name, as the order lines are matched on product_name.
    const price = new Map(goods.map((g) => [g.name, g.price_fen]));
    expect(order.product.length).toBeGreaterThanOrEqual(1);
    expect(order.product.length).toBeLessThanOrEqual(4);
    for (const line of order.product) {
      // product_fee is in yuan for the whole line, price_fen in fen for one piece: two pieces at
      // 1250 fen make a fee of 25. A name the store does not sell gives NaN, which no numeric fee
      // equals.
      expect(Number(line.product_fee) * 100).toBe((price.get(line.product_name) ?? NaN) * line.quantity);
      if (line.product_specs !== '') expect(JSON.parse(line.product_specs)[0]).toHaveProperty('attr_name');
    }
    // total_fee is in fen, unlike the line fees: fees of 12.5 and 8 yuan add up as 1250 + 800 =
    // 2050. Each fee is rounded after the multiplication to remove floating point residue.
    expect(order.total_fee).toBe(
      order.product.reduce((s, l) => s + Math.round(Number(l.product_fee) * 100), 0),
    );
    expect(order.created_at).toBe(formatLocalTime(t.clock.now, 'Asia/Shanghai'));
    // Not due again yet: the next order waits at least half the mean interval.
    await tickAfter(1000);
    // pushed is not emptied within a test, so this is still the first order and no second one.
    expect(newOrders()).toHaveLength(1);
  });

  it('customers live within about 3 km of the store', async () => {
    for (let i = 0; i < 10; i++) {
      // Placed directly, outside the schedule, so no time has to pass between the ten orders.
      const o = await sim.placeOrder(t.a.storeId, { deliveryType: 1 });
      const d = o?.delivery;
      if (
        !d ||
        d.to_latitude === '' ||
        d.to_longitude === '' ||
        d.from_latitude === '' ||
        d.from_longitude === ''
      ) {
        // A missing position is written as an empty string. Ruling it out here also leaves plain
        // numbers for distanceM below.
        throw new Error('delivery order without positions');
      }
      const m = distanceM(
        { latitude: d.from_latitude, longitude: d.from_longitude },
        { latitude: d.to_latitude, longitude: d.to_longitude },
      );
      expect(m).toBeLessThanOrEqual(3000);
      // The order's own distance may differ by one metre, which allows for rounding.
      expect(Math.abs(m - d.distance)).toBeLessThanOrEqual(1);
    }
  });

  it('honours automatic acceptance through the same change, each with its push', async () => {
    await setStore(1, 1);
    await tickAfter(2 * EVERY_S * 1000);
    const [placed] = newOrders();
    // Narrowed to the one order, so pushes of other orders under way do not count.
    const mine = pushed.filter((p) => p.wm_order.order.id === placed.wm_order.order.id);
    // Placing and accepting are two separate pushes even though one round makes both. Only the new
    // order comes with a voice clip.
    expect(mine.map((p) => [p.wm_order.old_order_type, p.wm_order.order_type, p.class])).toEqual([
      ['', 'confirm_order', 'order,voice'],
      ['confirm_order', 'make_order', 'order'],
    ]);
    // Automatic acceptance goes off again, because later tests accept their orders themselves.
    await setStore(1, 0);
  });

  it('a closed store gets no orders', async () => {
    await setStore(0, 0);
    await tickAfter(3 * EVERY_S * 1000);
    expect(newOrders()).toEqual([]);
    // The store is opened again for the tests that follow.
    await setStore(1, 0);
  });

  it('a store open for business but outside its hours gets its due order once its hours begin', async () => {
    // Clears the second period as well, so the store's hours are this one window and nothing else.
    const setFirstPeriod = (first_start_at: string, first_end_at: string) =>
      t.db
        .updateTable('store_hours')
        .set({ first_start_at, first_end_at, second_start_at: '', second_end_at: '', status: 1 })
        .where('store_id', '=', t.a.storeId)
        .execute();
    await setStore(1, 0);
    // The test clock stands shortly after noon, local time.
    await setFirstPeriod('10:00', '11:00');
    // 135 seconds, long enough for an order to fall due, but noon lies outside 10:00 to 11:00.
    await tickAfter(3 * EVERY_S * 1000);
    expect(newOrders()).toEqual([]);
    await setFirstPeriod('09:00', '14:00');
    // One second is enough: the order that fell due outside the hours was held back, not planned
    // anew.
    await tickAfter(1000);
    expect(newOrders()).toHaveLength(1);
    // Puts an evening period back. The first period stays at 09:00 to 14:00, so the store is still
    // within its hours for the tests below.
    await t.db
      .updateTable('store_hours')
      .set({ second_start_at: '16:30', second_end_at: '21:30' })
      .where('store_id', '=', t.a.storeId)
      .execute();
  });
});

describe('riders', () => {
  // The answer's data may be null, and the caller then records no position.
  async function courier(id: number) {
    return (
      await t.call<{ latitude: number; longitude: number } | null>(
        'GET',
        `/merchant/v1/wmorder/${id}/courier`,
        token,
      )
    ).body.data;
  }

  it('an accepted delivery is dispatched, taken, picked up and delivered over a few minutes', async () => {
    // Closed once it is placed, so no new orders or customer whims interfere; orders under way
    // still move. A closed store takes no order, not even this one.
    await setStore(1, 0);
    const order = (await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: false })) as OrderRecord;
    await setStore(0, 0);
    // Taken before the acceptance, so the minutes measured below cover the whole way from
    // acceptance to delivery.
    const started = t.clock.now;
    expect((await t.call('POST', `/merchant/v1/wmorder/${order.id}/confirm`, token)).body.status).toBe(
      'success',
    );

    const store = {
      latitude: Number(order.delivery.from_latitude),
      longitude: Number(order.delivery.from_longitude),
    };
    const customer = {
      latitude: Number(order.delivery.to_latitude),
      longitude: Number(order.delivery.to_longitude),
    };
    // Rider positions by wm_status: 40 on the way to the store, 41 at the store, 50 on the way to
    // the customer. The keys also decide in which states the courier endpoint is asked.
    const seen: Record<number, { latitude: number; longitude: number }[]> = { 40: [], 41: [], 50: [] };
    // Each push of this order with the clock it came at, and where the courier endpoint said the rider was.
    const stamped: { push: Pushed; at: number; rider: { latitude: number; longitude: number } | null }[] = [];
    // Picks up what the acceptance pushed before the loop began. The push of the placement is left
    // out, as the expected list starts at the acceptance.
    for (const push of pushed) {
      if (push.wm_order.order.id === order.id && push.wm_order.old_order_type !== '') {
        stamped.push({ push, at: t.clock.now, rider: null });
      }
    }
    let status = 21;
    // At most 200 rounds of 4 seconds, a little over 13 minutes. An order that gets stuck ends the
    // loop and fails the checks below instead of running forever.
    for (let i = 0; i < 200 && status !== 60; i++) {
      // Marks where this round's pushes begin, so that they alone get the new time and position.
      const before = pushed.length;
      await tickAfter(4000);
      const row = await t.db
        .selectFrom('orders')
        .select('wm_status')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      status = row.wm_status;
      const c = status in seen ? await courier(order.id) : null;
      if (c) seen[status].push(c);
      for (const push of pushed.slice(before)) {
        // Pushes of one round share its clock time and the position read after it.
        if (push.wm_order.order.id === order.id) stamped.push({ push, at: t.clock.now, rider: c });
      }
    }
    const elapsedMin = (t.clock.now - started) / 60000;
    expect(status).toBe(60);
    expect(elapsedMin).toBeGreaterThan(1);
    expect(elapsedMin).toBeLessThan(8);

    // A push whose order stands where the one before stood is a rider's move.
    const sameState = (a: Pushed, b: Pushed) =>
      a.wm_order.order.wm_status === b.wm_order.order.wm_status &&
      a.wm_order.order.ps_status === b.wm_order.order.ps_status;
    // Both status fields are compared because the dispatch step keeps wm_status at 30 and only
    // moves ps_status from 0 to 30. Looking at wm_status alone would take it for a move. The first
    // push has nothing before it and is never a move.
    const isMove = (i: number) => i > 0 && sameState(stamped[i].push, stamped[i - 1].push);
    const mine = stamped.filter((_s, i) => !isMove(i)).map((s) => s.push);
    expect(
      mine.map((p) => [
        p.wm_order.old_order_type,
        p.wm_order.order_type,
        p.wm_order.order.wm_status,
        p.wm_order.order.ps_status,
      ]),
    ).toEqual([
      ['confirm_order', 'make_order', 21, 0],
      ['make_order', 'wait_take_order', 30, 0],
      ['wait_take_order', 'wait_take_order', 30, 30],
      ['wait_take_order', 'wait_pickup_order', 40, 30],
      ['wait_pickup_order', 'to_store_order', 41, 30],
      ['to_store_order', 'delivery_order', 50, 30],
      ['delivery_order', 'finish_order', 60, 30],
    ]);
    // mine[3] is the step to 40, where a rider has taken the order. If order_item is not an array
    // the expression is false, and toMatch fails on it.
    const taken = mine[3].wm_order.order.delivery.order_item;
    expect(Array.isArray(taken) && taken[0]?.courier_phone).toMatch(/^1[0-9]{10}$/);
    expect(mine[2].wm_order.order.delivery.platform).not.toBe('');

    // Moves are pushed too, without a voice clip, at most every 15 s, while the rider is on the way;
    // the courier endpoint answers the new position once the push is out.
    const moves = stamped.filter((_s, i) => isMove(i));
    expect(moves.filter((m) => m.push.wm_order.order.wm_status === 40).length).toBeGreaterThanOrEqual(1);
    expect(moves.filter((m) => m.push.wm_order.order.wm_status === 50).length).toBeGreaterThanOrEqual(2);
    for (const m of moves) {
      expect(m.push.class).toBe('order');
      expect(m.push.voice).toBeUndefined();
      expect(m.push.wm_order.order_type).toBe(m.push.wm_order.old_order_type);
      expect([40, 50]).toContain(m.push.wm_order.order.wm_status);
      // At least 1, since a move needs a push before it, so i - 1 is valid.
      const i = stamped.indexOf(m);
      // Measured from the previous push of any kind. With rounds of 4 seconds the shortest gap
      // that passes is four rounds, 16 seconds.
      expect(m.at - stamped[i - 1].at).toBeGreaterThanOrEqual(15000);
      expect(m.rider).not.toEqual(stamped[i - 1].rider);
      // A move is no change of the order's own row.
      expect(m.push.wm_order.order.updated_at).toBe(stamped[i - 1].push.wm_order.order.updated_at);
    }
    // The rider heads for the store, waits there, then heads for the customer; every move is stored.
    const toStore = seen[40].map((p) => distanceM(p, store));
    const toCustomer = seen[50].map((p) => distanceM(p, customer));
    expect(toStore.length).toBeGreaterThan(3);
    expect(toCustomer.length).toBeGreaterThan(3);
    // A sorted copy equal to the original means that the distance never grows; standing still is
    // allowed. The copy matters because sort works in place and would otherwise change the list
    // under test.
    expect(toStore).toEqual([...toStore].sort((a, b) => b - a));
    // Rules out a rider who never moved, which the check above would accept.
    expect(toStore[0]).toBeGreaterThan(toStore[toStore.length - 1]);
    expect(toCustomer).toEqual([...toCustomer].sort((a, b) => b - a));
    expect(toCustomer[0] - toCustomer[toCustomer.length - 1]).toBeGreaterThan(100);
    // While the order is at 41 the rider stays within a metre of the store.
    for (const p of seen[41]) expect(distanceM(p, store)).toBeLessThan(1);
  });

  it('a waiting refund request holds the order where it is; a booked delivery waits for its day', async () => {
    await setStore(1, 0);
    const held = (await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: false })) as OrderRecord;
    // Differs from the first order only in being booked, so the two reasons for waiting are tested
    // side by side in the same rounds.
    const booked = (await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: true })) as OrderRecord;
    await setStore(0, 0);
    expect(booked.delivery.appoint_type).toBe(1);
    for (const o of [held, booked]) await t.call('POST', `/merchant/v1/wmorder/${o.id}/confirm`, token);
    // Requested after the acceptance, so the order is held at 21 and not before it.
    await sim.requestRefund(held.id);
    // Thirty rounds of 10 seconds, five minutes, in which neither order may leave 21.
    for (let i = 0; i < 30; i++) await tickAfter(10000);
    const rows = await t.db
      .selectFrom('orders')
      .select(['id', 'wm_status'])
      .where('id', 'in', [held.id, booked.id])
      .execute();
    // Both values are the same, so the order in which the rows come back does not matter.
    expect(rows.map((r) => r.wm_status)).toEqual([21, 21]);
  });

  it('a self-pickup meal that is out is collected after a while', async () => {
    await setStore(1, 0);
    // Delivery type 2 is self-pickup, so no rider takes part.
    const o = (await sim.placeOrder(t.a.storeId, { deliveryType: 2 })) as OrderRecord;
    await setStore(0, 0);
    await t.call('POST', `/merchant/v1/wmorder/${o.id}/confirm`, token);
    for (let i = 0; i < 10; i++) await tickAfter(10000);
    // Preparing waits for the merchant.
    expect(pushed.filter((p) => p.wm_order.order.id === o.id)).toHaveLength(2);
    // The merchant's own step. The 100 seconds before it left the order at its two first pushes,
    // placed and accepted.
    await t.call('PUT', `/merchant/v1/make_complete/${o.id}`, token);
    // 400 seconds, time enough for the customer to come and collect the meal.
    for (let i = 0; i < 40; i++) await tickAfter(10000);
    const types = pushed.filter((p) => p.wm_order.order.id === o.id).map((p) => p.wm_order.order_type);
    expect(types).toEqual(['confirm_order', 'make_order', 'wait_pickup_order', 'finish_order']);
  });
});
