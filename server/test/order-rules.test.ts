/*
 * Checks the rules that decide whether a store gets an order and what it costs, first as plain
 * functions of a schedule and a moment, then through a running app. There the order service, the
 * simulator and the HTTP routes share one database and one clock that the tests move by hand, so
 * the same rule can be seen from each side. Settings are changed through the merchant's own routes
 * and outlive a test, which is why tests put them back in finally or afterAll where later ones
 * rely on them. Messages for store A's merchant gather in one array that is emptied before each
 * test.
 */
import type { MerchantRecord, OrderListRecord, Paged } from 'contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, formatLocalTime, parseLocalTime } from '../src/lib/time';
import type { OrderDraft } from '../src/orders/types';
import { bookableTimes } from '../src/sim/order-factory';
import { seededRng } from '../src/sim/random';
import type { Simulator } from '../src/sim/simulator';
import { acceptingState, isOpenAt, type Schedule } from '../src/store/open-now';
import { bookableDays, type AppointSettings } from '../src/takeaway/order-rules';
import { buildTestApp, demoLogin, failed, type TestApp } from './helper';
import { listen, TZ, type Pushed } from './orders-fixture';

/**
 * Turns wall-clock text in the store's time zone into epoch milliseconds, the unit of the test
 * clock.
 */
const local = (text: string) => parseLocalTime(text, TZ);

describe('the open-now rule', () => {
  const two: Schedule = {
    first_start_at: '09:00',
    first_end_at: '14:00',
    second_start_at: '16:30',
    second_end_at: '21:30',
    status: 1,
  };
  // A schedule of one period: the empty second pair stands for no second period.
  const one = (start: string, end: string): Schedule => ({
    first_start_at: start,
    first_end_at: end,
    second_start_at: '',
    second_end_at: '',
    status: 1,
  });
  const day = '2026-03-02';
  const next = '2026-03-03';

  // Each row gives the manual switch, the schedule, the moment and the expected answer. A period
  // includes its start but not its end: 09:00–14:00 is open at 13:59:59 and closed at 14:00:00. A
  // manual stop wins over everything, while a schedule that is off or absent leaves the store open
  // all day.
  it.each([
    ['two periods, before the first', 1, two, `${day} 08:59:59`, false],
    ['two periods, the first starts', 1, two, `${day} 09:00:00`, true],
    ['two periods, the first’s last minute', 1, two, `${day} 13:59:59`, true],
    ['two periods, the first ends (end not included)', 1, two, `${day} 14:00:00`, false],
    ['two periods, the gap', 1, two, `${day} 15:30:00`, false],
    ['two periods, the second starts', 1, two, `${day} 16:30:00`, true],
    ['two periods, after the second', 1, two, `${day} 21:30:00`, false],
    ['ending 23:59, its last open minute', 1, one('18:00', '23:59'), `${day} 23:58:59`, true],
    ['ending 23:59, at 23:59', 1, one('18:00', '23:59'), `${day} 23:59:30`, false],
    ['ending 23:59, at midnight', 1, one('18:00', '23:59'), `${next} 00:00:00`, false],
    ['starting 00:00, at midnight', 1, one('00:00', '06:00'), `${next} 00:00:00`, true],
    ['starting 00:00, the minute before midnight', 1, one('00:00', '06:00'), `${day} 23:59:59`, false],
    ['schedule off, at night', 1, { ...two, status: 0 }, `${day} 03:00:00`, true],
    ['no schedule at all', 1, null, `${day} 03:00:00`, true],
    ['stopped by hand, schedule off', 0, { ...two, status: 0 }, `${day} 12:00:00`, false],
    ['stopped by hand, within the hours', 0, two, `${day} 12:00:00`, false],
    // A period whose end is earlier than its start runs into the next day.
    ['18:00–02:00, at 23:59', 1, one('18:00', '02:00'), `${day} 23:59:00`, true],
    ['18:00–02:00, at midnight', 1, one('18:00', '02:00'), `${next} 00:00:00`, true],
    ['18:00–02:00, at 01:59', 1, one('18:00', '02:00'), `${next} 01:59:59`, true],
    ['18:00–02:00, at 02:00', 1, one('18:00', '02:00'), `${next} 02:00:00`, false],
    ['18:00–02:00, in the afternoon', 1, one('18:00', '02:00'), `${day} 17:59:59`, false],
    ['ending 24:00, at 23:59', 1, one('18:00', '24:00'), `${day} 23:59:59`, true],
    ['ending 24:00, at midnight', 1, one('18:00', '24:00'), `${next} 00:00:00`, false],
    ['ending 00:00, at 23:59', 1, one('18:00', '00:00'), `${day} 23:59:59`, true],
    ['00:00–24:00, at midnight', 1, one('00:00', '24:00'), `${next} 00:00:00`, true],
  ] as const)('%s: open %s', (_case, openStatus, schedule, at, open) => {
    expect(isOpenAt(openStatus, schedule, local(at), TZ)).toBe(open);
  });

  // The expected value is the next moment the answer flips, not the next period boundary. With
  // 09:00–16:30 and 16:30–21:30 at 10:00, nothing flips at 16:30, so the answer is 21:30. It is
  // null where the schedule brings no flip: open all day, schedule off or stopped by hand.
  it.each([
    ['before the first period', 1, two, `${day} 08:00:00`, `${day} 09:00:00`],
    ['within the first period', 1, two, `${day} 09:00:00`, `${day} 14:00:00`],
    ['after the last period', 1, two, `${day} 22:00:00`, `${next} 09:00:00`],
    ['before a period past midnight', 1, one('18:00', '02:00'), `${day} 12:00:00`, `${day} 18:00:00`],
    ['in its evening', 1, one('18:00', '02:00'), `${day} 23:59:00`, `${next} 02:00:00`],
    ['in its small hours', 1, one('18:00', '02:00'), `${next} 01:59:00`, `${next} 02:00:00`],
    ['at its end', 1, one('18:00', '02:00'), `${next} 02:00:00`, `${next} 18:00:00`],
    [
      'touching periods change only at the outer ends',
      1,
      {
        ...two,
        first_end_at: '16:30',
      },
      `${day} 10:00:00`,
      `${day} 21:30:00`,
    ],
    ['a period of the whole day never changes', 1, one('00:00', '24:00'), `${day} 10:00:00`, null],
    ['schedule off', 1, { ...two, status: 0 }, `${day} 10:00:00`, null],
    ['stopped by hand', 0, two, `${day} 08:00:00`, null],
  ] as const)('%s', (_case, openStatus, schedule, at, change) => {
    const state = acceptingState(openStatus, schedule, local(at), TZ);
    expect(state.accepting_changes_at).toBe(change === null ? null : `${change}`);
    // At the change, the answer is the other one.
    if (change !== null) {
      // This ties the two functions together: if the store is closed at 08:00 and changes at
      // 09:00, it must be open at exactly 09:00.
      expect(isOpenAt(openStatus, schedule, local(change), TZ)).toBe(state.accepting_now === 0);
    }
  });
});

describe('bookable days (today is the first)', () => {
  // The numbers are offsets from today, so 3 days means today, tomorrow and the day after, not
  // three days from now. Missing settings and switched-off ones both give no days.
  it.each([
    [null, []],
    [{ enable: 0, deliverable_time: 3 }, []],
    [{ enable: 1, deliverable_time: 1 }, [0]],
    [{ enable: 1, deliverable_time: 3 }, [0, 1, 2]],
    [{ enable: 1, deliverable_time: 7 }, [0, 1, 2, 3, 4, 5, 6]],
  ] as [AppointSettings | null, number[]][])('%j → %j', (appoint, days) => {
    expect(bookableDays(appoint)).toEqual(days);
  });

  it('offers today’s slots only an hour ahead, so late in the day only later days are bookable', () => {
    const today = { enable: 1, deliverable_time: 1 };
    // The 19:00 slot is exactly one hour away and still counts. One second later it is 59 minutes
    // 59 seconds away and drops out, and today has no later slot.
    expect(bookableTimes(today, local('2026-03-02 18:00:00'), TZ)).toEqual(['2026-03-02 19:00:00']);
    expect(bookableTimes(today, local('2026-03-02 18:00:01'), TZ)).toEqual([]);
    // At 20:00 today is used up, so the times offered for a two-day window are all on 3 March.
    const days = bookableTimes({ enable: 1, deliverable_time: 2 }, local('2026-03-02 20:00:00'), TZ);
    expect(new Set(days.map((d) => d.slice(0, 10)))).toEqual(new Set(['2026-03-03']));
  });
});

describe('new orders and the store’s settings', () => {
  let t: TestApp;
  let sim: Simulator;
  let token: string;
  let pushed: Pushed[];
  // Given to the app as its order interval and reused for the clock jumps below, so that a jump
  // surely passes the next planned order.
  const EVERY_S = 45;
  // 04:00 UTC is 12:00 at UTC+8.
  const noon = Date.parse('2026-03-02T04:00:00Z');
  const today = '2026-03-02';

  beforeAll(async () => {
    // The seeded random source makes the simulator's choices repeat from run to run; demo mode is
    // what gives the app a simulator.
    t = await buildTestApp({ DEMO: '1', SIM_ORDER_EVERY_S: String(EVERY_S) }, { rng: seededRng(17) });
    if (!t.app.sim) throw new Error('no simulator in demo mode');
    sim = t.app.sim;
    token = await t.login();
    pushed = listen(t.app.hub, t.a.merchantId);
    await sim.tick(); // Plans each store's first order.
  });
  afterAll(async () => {
    await t.app.close();
  });
  beforeEach(() => {
    // The array is emptied in place because the listener holds this same array; assigning a new
    // one would cut the tests off from later messages.
    pushed.length = 0;
    // Each test starts at noon again, even if the one before moved the clock ahead.
    t.clock.now = noon;
  });

  // Changes a setting of store A and insists on success, so a refused change fails here and not
  // later as a puzzling order result.
  const put = async (path: string, body: object) => {
    const { body: reply } = await t.call('PUT', `/merchant/v1/store/${t.a.storeId}/${path}`, token, body);
    expect(reply.status).toBe('success');
  };
  const post = async (path: string, body: object) => {
    const { body: reply } = await t.call('POST', `/merchant/v2/${path}`, token, body);
    expect(reply.status).toBe('success');
  };
  // Sends the full set of reminder settings with 1 for each one not named. It does not check the
  // reply but returns it, so a caller that cares has to look.
  const setRemind = (values: object) =>
    t.call('PUT', '/merchant/v1/remind', token, {
      is_shock: 1,
      volume: 1,
      yu_order_remind: 1,
      new_order_remind: 1,
      user_cancel_order_remind: 1,
      user_apply_order_remind: 1,
      ...values,
    });

  /** A customer's order for store A now: one dish of `goods` fen, `distance` metres away. */
  function draft(o: { goods?: number; distance?: number; type?: 1 | 2; bookedAt?: string } = {}): OrderDraft {
    const at = t.clock.now;
    // The defaults keep to the store's rules: 2800 fen is above the minimum of 1500 and 1400 m is
    // within 3000, so a test needs to name only the value it is about.
    const goods = o.goods ?? 2800;
    // Giving bookedAt sets both the arrival time and appoint_type 1; without it the order is due
    // 40 minutes after the current clock.
    return {
      store_id: t.a.storeId,
      delivery_type: o.type ?? 1,
      created_at: formatLocalTime(at, TZ),
      created_ms: at,
      // Whatever the customer side sends, the store's rules price the order.
      amounts: {
        total_fee_fen: goods,
        total_packing_fee_fen: 100,
        user_ps_advance_fee_fen: 0,
        total_coupon_fee_fen: 0,
        total_product_coupon_fee_fen: 0,
        total_actual_fee_fen: 0,
        merchant_actual_fee_fen: 0,
        merchant_advance_fee_fen: 0,
      },
      delivery: {
        estimate_arrival_at: o.bookedAt ?? formatLocalTime(at + 40 * 60000, TZ),
        appoint_type: o.bookedAt ? 1 : 0,
        to_name: '王先生',
        to_phone: '13912345678',
        distance: o.distance ?? 1400,
      },
      lines: [{ product_id: null, product_name: '招牌红烧肉饭', quantity: 1, product_fee_fen: goods }],
    };
  }
  // The event name is derived from the draft itself, so a booking is never announced as an
  // ordinary new order.
  const place = (d: OrderDraft) =>
    t.app.orders.place(d, d.delivery.appoint_type === 1 ? 'booked_order' : 'new_order');
  // Counts in the database and not through the list route, so a stored order cannot be hidden by a
  // filter. The count may come back as another type than number, hence the conversion.
  const ordersOfA = async () =>
    Number(
      (
        await t.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('store_id', '=', t.a.storeId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('a store not open now gets no order: the service refuses it, the simulator skips the store', async () => {
    await put('open', { open_status: 0 });
    const before = await ordersOfA();
    await expect(place(draft())).rejects.toThrow('门店休息中，暂不接单');
    // The jump of 135 seconds takes the clock past the planned order, so a missing order is due to
    // the closed store and not to an early tick.
    t.clock.now += 3 * EVERY_S * 1000;
    await sim.tick();
    expect(await ordersOfA()).toBe(before);
    expect(pushed).toEqual([]);

    // Resumed: open by the hours again, so the simulator's order that was due comes now.
    await put('open', { open_status: 1 });
    // The clock has not moved since the skipped tick, and just one order comes, not one for each
    // interval missed.
    await sim.tick();
    expect(await ordersOfA()).toBe(before + 1);
  });

  it('after resuming, the business hours decide: the gap refuses until the schedule is off', async () => {
    await put('open', { open_status: 1 });
    t.clock.now = local(`${today} 15:00:00`);
    await expect(place(draft())).rejects.toThrow('门店休息中，暂不接单');
    // The route takes no value and flips the schedule, so the second call in finally turns it on
    // again. One call left out would invert the hours for the tests that follow.
    await put('opentime/status', {});
    try {
      expect((await place(draft())).wm_status).toBe(20);
    } finally {
      await put('opentime/status', {});
    }
    // The second period includes its start, so the order at 16:30:00 is taken with the schedule
    // on.
    t.clock.now = local(`${today} 16:30:00`);
    expect((await place(draft())).wm_status).toBe(20);
  });

  describe('with hours past midnight (18:00–02:00)', () => {
    beforeAll(async () => {
      // This hook runs before the outer beforeEach, so the clock may still stand where the
      // previous test left it.
      t.clock.now = noon;
      await put('open', { open_status: 1 });
      // Sending only the first pair removes the second period. Had 16:30 stayed, the last row
      // below would expect the next change then and not at 18:00.
      await put('opentime', { first_start_at: '18:00', first_end_at: '02:00' });
    });
    afterAll(async () => {
      t.clock.now = noon;
      await put('opentime', {
        first_start_at: '09:00',
        first_end_at: '14:00',
        second_start_at: '16:30',
        second_end_at: '21:30',
      });
    });

    // Each moment on a later day, so the simulator's next order is due at each of them.
    it.each([
      ['2026-03-02 23:59:00', true, '2026-03-03 02:00:00'],
      ['2026-03-04 00:00:00', true, '2026-03-04 02:00:00'],
      ['2026-03-05 01:59:00', true, '2026-03-05 02:00:00'],
      ['2026-03-06 02:00:00', false, '2026-03-06 18:00:00'],
    ])('at %s the order service, the simulator and `me` agree: open %s', async (at, open, changesAt) => {
      t.clock.now = local(at);
      const me = await t.call<MerchantRecord>('POST', '/merchant/v1/me', token);
      expect(me.body.data.store).toMatchObject({
        open_status: 1,
        accepting_now: open ? 1 : 0,
        accepting_changes_at: changesAt,
      });

      // The count is compared before the direct order is placed below, so it shows the simulator's
      // order alone.
      const before = await ordersOfA();
      await sim.tick();
      expect(await ordersOfA()).toBe(open ? before + 1 : before);

      if (open) expect((await place(draft())).wm_status).toBe(20);
      else await expect(place(draft())).rejects.toThrow('门店休息中，暂不接单');
    });
  });

  // These times all lie outside store A's hours, one of them in the afternoon gap, so they show
  // that the demo store does not share them.
  it.each(['03:00:00', '15:00:00', '23:59:30'])('the demo store takes orders at %s', async (time) => {
    const demo = await demoLogin(t);
    t.clock.now = local(`${today} ${time}`);
    const { body } = await t.call('POST', '/demo/orders', demo.token, { delivery_type: 1 });
    expect(body.status).toBe('success');
  });

  it('the demo route answers the refusal', async () => {
    const demo = await demoLogin(t);
    // The switch is set straight in the table, and finally resets it even when the check fails.
    await t.db.updateTable('stores').set({ open_status: 0 }).where('id', '=', demo.storeId).execute();
    try {
      const { body } = await t.call('POST', '/demo/orders', demo.token, { delivery_type: 2 });
      expect(body).toEqual(failed(400409, '门店休息中，暂不接单'));
    } finally {
      await t.db.updateTable('stores').set({ open_status: 1 }).where('id', '=', demo.storeId).execute();
    }
  });

  // Store A: minimum 15 yuan, range 3 km.
  it.each([
    ['goods 1 fen short of the minimum', { goods: 1499 }, '未达到起送价'],
    ['goods at the minimum', { goods: 1500 }, null],
    ['a delivery at the range', { distance: 3000 }, null],
    ['a delivery 1 m beyond the range', { distance: 3001 }, '超出配送范围'],
    ['a self-pickup from beyond the range', { distance: 8000, type: 2 }, null],
  ] as const)('%s: %s', async (_case, o, refusal) => {
    // Only the goods count towards the minimum: 1499 fen stays refused although the packing fee of
    // 100 would lift the sum to 1599. Both limits are inclusive, and distance does not matter for
    // a pickup. A refused order must leave neither a row nor a message.
    const before = await ordersOfA();
    if (refusal) {
      await expect(place(draft(o))).rejects.toMatchObject({ code: 400409, message: refusal });
      expect(await ordersOfA()).toBe(before);
      expect(pushed).toEqual([]);
    } else {
      expect((await place(draft(o))).wm_status).toBe(20);
    }
  });

  it('the simulator tops its orders up to the minimum and skips a store whose menu cannot reach it', async () => {
    // The route takes yuan while orders are in fen, so 100 here means at least 10000 below.
    await put('startprice', { start_price: 100 });
    try {
      for (let i = 0; i < 5; i++) {
        const order = await sim.placeOrder(t.a.storeId);
        expect(order?.total_fee).toBeGreaterThanOrEqual(10000);
      }
      await put('startprice', { start_price: 9999 });
      // Asking for an order directly passes the refusal on to the caller, whereas the ticks below
      // must get over the same refusal without failing.
      await expect(sim.placeOrder(t.a.storeId)).rejects.toThrow('未达到起送价');
      const before = await ordersOfA();
      for (let i = 0; i < 3; i++) {
        // Each round moves on 90 seconds, two intervals, so an order would be due each time.
        t.clock.now += 2 * EVERY_S * 1000;
        await sim.tick();
      }
      expect(await ordersOfA()).toBe(before);
    } finally {
      // Left at 9999, the minimum would refuse the ordinary 2800 fen drafts of the later tests.
      await put('startprice', { start_price: 15 });
    }
  });

  it('the simulator’s customers live within the delivery range', async () => {
    await put('range', { range: 1.2 });
    try {
      // The distance is drawn at random, so several orders are needed to make a value beyond 1200
      // m likely to show.
      for (let i = 0; i < 8; i++) {
        const order = await sim.placeOrder(t.a.storeId, { deliveryType: 1 });
        expect(order?.distance).toBeLessThanOrEqual(1200);
      }
    } finally {
      await put('range', { range: 3 });
    }
  });

  describe('delivery fee', () => {
    // Amounts in fen and metres: 500 covers the first 1000 m, and each further 1000 m begun adds
    // 200. For 2999 m that is 1999 m beyond the base, counted as two steps: 500 + 2 × 200 = 900.
    const fee = { base_fee: 500, step_distance: 1000, step_fee: 200 };
    it.each([
      [1, 0, 1, 500],
      [1, 1000, 1, 500],
      [1, 1001, 1, 700],
      [1, 2000, 1, 700],
      [1, 2999, 1, 900],
      [1, 2999, 2, 0],
      // Switched off: the default, 3 yuan for the first km and 1 yuan for each further km begun.
      [0, 1000, 1, 300],
      [0, 1001, 1, 400],
      [0, 2999, 1, 500],
    ] as const)('own fee %i, %i m, delivery type %i: %i fen', async (isEnable, distance, type, expected) => {
      // The store's own rates are sent even with the switch off, so those rows show that stored
      // rates are ignored until enabled.
      await post('set_delivery_fee', { isEnable, ...fee });
      const order = await place(draft({ goods: 2800, distance, type }));
      // The draft claimed a delivery fee of 0, so this amount can only come from the store's
      // rules.
      expect(order.user_ps_advance_fee).toBe(expected);
      // The customer pays goods, packing and delivery, while the merchant's share stays at 2800 +
      // 100 whatever the delivery costs.
      expect(order.total_actual_fee).toBe(2800 + 100 + expected);
      expect(order.merchant_actual_fee).toBe(2900);
    });

    it('the simulator charges the same fee', async () => {
      await post('set_delivery_fee', { isEnable: 1, ...fee });
      const order = await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: false });
      // If no order came back, the expected fee becomes NaN and the comparison fails instead of
      // passing by chance.
      const distance = order?.distance ?? NaN;
      // The maximum keeps a distance under 1000 m from lowering the fee; 1400 m gives one step,
      // 700 fen.
      expect(order?.user_ps_advance_fee).toBe(500 + Math.ceil(Math.max(0, distance - 1000) / 1000) * 200);
    });
  });

  describe('bookings', () => {
    const at = (days: number, time: string) => `${addDays(today, days)} ${time}:00`;
    // The clock stands at noon. One day means today only, so tomorrow at 11:00 is refused, and
    // three days end with offset 2. 11:30 today has already passed. With bookings off the refusal
    // has its own text, even for a time that would fit the window.
    it.each([
      [1, 1, at(0, '18:00'), null],
      [1, 1, at(1, '11:00'), '预约时间不在可预约范围内'],
      [1, 1, at(0, '11:30'), '预约时间不在可预约范围内'],
      [1, 3, at(2, '19:00'), null],
      [1, 3, at(3, '11:00'), '预约时间不在可预约范围内'],
      [0, 3, at(1, '18:00'), '本店暂不接受预约'],
    ] as const)('enable %i, %i days: a booking for %s → %s', async (enable, days, bookedAt, refusal) => {
      await post('appoint_order_config', { enable, deliverable_time: days });
      // The promise is not awaited yet, so that one call can serve both the refused and the
      // accepted case.
      const order = place(draft({ bookedAt }));
      if (refusal) await expect(order).rejects.toThrow(refusal);
      else expect((await order).delivery.appoint_type).toBe(1);
    });

    it.each([
      [1, [today]],
      [3, [today, addDays(today, 1), addDays(today, 2)]],
    ])('the simulator books within %i day(s)', async (days, allowed) => {
      await post('appoint_order_config', { enable: 1, deliverable_time: days });
      // The simulator picks its booking time at random, so it is asked several times for each
      // window.
      for (let i = 0; i < 6; i++) {
        const order = await sim.placeOrder(t.a.storeId, { deliveryType: 1, booked: true });
        expect(order?.delivery.appoint_type).toBe(1);
        expect(allowed).toContain(order?.delivery.estimate_arrival_at.slice(0, 10));
      }
    });
  });

  it('automatic acceptance accepts a new order at once, pushes both, and the list holds it accepted', async () => {
    await post('auto_confirm_order', { autoConfirmOrder: 1 });
    try {
      const order = await place(draft());
      expect(order.wm_status).toBe(21);
      // One order gives two messages: first the new order with its sound, then the move to
      // accepted without one, so the merchant is alerted once.
      expect(pushed.map((p) => [p.wm_order.old_order_type, p.wm_order.order_type, p.class, p.voice])).toEqual(
        [
          ['', 'confirm_order', 'order,voice', { play_count: 1, url: '/voice/new_order.mp3' }],
          ['confirm_order', 'make_order', 'order', undefined],
        ],
      );
      // The list is fetched over HTTP to show that the accepted state was stored and not just
      // returned by the call.
      const { body } = await t.call<Paged<OrderListRecord>>(
        'GET',
        `/merchant/v1/wmorder?type=all_order&date=${today}&page=1&limit=100`,
        token,
      );
      expect(body.data.list.find((o) => o.id === order.id)?.wm_status).toBe(21);
    } finally {
      // If this stayed on, later orders would push two messages and break the tests below that
      // expect exactly one.
      await post('auto_confirm_order', { autoConfirmOrder: 0 });
    }
  });

  describe('alert counts follow the reminder settings', () => {
    beforeAll(async () => {
      // The booked case below is for tomorrow and needs a window of at least two days, so it is
      // set here and not left to earlier tests.
      await post('appoint_order_config', { enable: 1, deliverable_time: 3 });
    });
    afterAll(async () => {
      await setRemind({});
    });

    // These are functions so that nothing is placed until the reminder setting under test is in
    // force.
    const events = {
      new: () => place(draft()),
      booked: () => place(draft({ bookedAt: `${addDays(today, 1)} 12:00:00` })),
      cancel: async () => {
        const order = await place(draft());
        // Placing the order has already pushed its own message; it is dropped so that only the
        // cancellation is counted.
        pushed.length = 0;
        return sim.customerCancel(order.id);
      },
    };
    // The setting is the number of times the sound plays. 0 silences the sound but does not hold
    // back the message.
    it.each([
      ['new', 'new_order_remind', 0, null],
      ['new', 'new_order_remind', 3, { play_count: 3, url: '/voice/new_order.mp3' }],
      ['booked', 'yu_order_remind', 0, null],
      ['booked', 'yu_order_remind', 2, { play_count: 2, url: '/voice/booked_order.mp3' }],
      ['cancel', 'user_cancel_order_remind', 0, null],
      ['cancel', 'user_cancel_order_remind', 3, { play_count: 3, url: '/voice/cancel_order.mp3' }],
    ] as const)('%s order with %s %i', async (event, key, count, voice) => {
      // Only one setting changes and the others stay at 1, so an event that read the wrong one
      // would show a play count of 1.
      expect((await setRemind({ [key]: count })).body.status).toBe('success');
      await events[event]();
      expect(pushed).toHaveLength(1);
      if (voice) {
        expect(pushed[0]).toMatchObject({ class: 'order,voice', voice });
      } else {
        expect(pushed[0].class).toBe('order');
        // A silent message has no voice field at all, not one with a play count of 0.
        expect(pushed[0]).not.toHaveProperty('voice');
      }
    });
  });
});
