/*
 * Builds one demo app with a fixed random seed, loads the demo store's orders once and checks that
 * history for variety, dates and consistency. The tests only read, so they share `orders` and
 * don't depend on their sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalTime } from '../src/lib/time';
import { listTypeOf } from '../src/orders/list-types';
import { seededRng } from '../src/sim/random';
import { buildTestApp, type TestApp } from './helper';

let t: TestApp;
let orders: {
  wm_status: number;
  delivery_type: number;
  refund_status: number;
  created_at: string;
  day_sep: number;
  id: number;
}[];
let token: string;

beforeAll(async () => {
  // The clock stands at 12:00 local.
  t = await buildTestApp({ DEMO: '1' }, { rng: seededRng(5) });
  // The store is looked up through the merchant's configured phone, because the seeded app holds
  // other merchants' stores too.
  const demo = await t.db
    .selectFrom('stores')
    .innerJoin('merchants', 'merchants.id', 'stores.merchant_id')
    .select('stores.id')
    .where('merchants.phone', '=', t.config.demoPhone)
    .executeTakeFirstOrThrow();
  orders = await t.db
    .selectFrom('orders')
    .select(['id', 'wm_status', 'delivery_type', 'refund_status', 'created_at', 'day_sep'])
    .where('store_id', '=', demo.id)
    .orderBy('id')
    .execute();
  token = await t.login({ phone: t.config.demoPhone, password: t.config.demoPassword });
});
afterAll(async () => {
  await t.app.close();
});

describe('demo seed', () => {
  it('gives today more than a page of orders in every state and both kinds, none in the future', async () => {
    const now = formatLocalTime(t.clock.now, 'Asia/Shanghai');
    const today = orders.filter((o) => o.created_at.startsWith('2026-03-02'));
    expect(today.length).toBeGreaterThan(30);
    expect(new Set(today.map((o) => o.wm_status))).toEqual(new Set([20, 21, 22, 30, 40, 41, 50, 60, 99]));
    // `listTypeOf` maps an order to the list it appears in; eight distinct results mean eight
    // lists have something to show today.
    expect(new Set(today.map((o) => listTypeOf(o))).size).toBe(8);
    expect(new Set(today.map((o) => o.delivery_type))).toEqual(new Set([1, 2]));
    // Both sides are year-first, zero-padded text, so comparing strings compares times.
    for (const o of orders) expect(o.created_at <= now).toBe(true);
    // Serial numbers follow the order of the day.
    const bySep = [...today].sort((a, b) => a.day_sep - b.day_sep);
    // Expects 1, 2, 3 and so on up to the number of orders, without a gap or a repeat.
    expect(bySep.map((o) => o.day_sep)).toEqual(today.map((_, i) => i + 1));
    expect(bySep.map((o) => o.created_at)).toEqual([...bySep.map((o) => o.created_at)].sort());

    const { body } = await t.call<{ pages: number }>(
      'GET',
      '/merchant/v1/wmorder?type=all_order&page=1&limit=30',
      token,
    );
    // At 30 a page, two pages mean between 31 and 60 orders.
    expect(body.data.pages).toBe(2);
  });

  it('has refunds waiting and agreed, and a handful of orders on each of the six earlier days', () => {
    const waiting = orders.filter((o) => o.refund_status === 1).length;
    const agreed = orders.filter((o) => o.refund_status === 2).length;
    expect(waiting).toBeGreaterThanOrEqual(3);
    expect(waiting).toBeLessThanOrEqual(4);
    expect(agreed).toBeGreaterThanOrEqual(1);
    expect(agreed).toBeLessThanOrEqual(2);
    // The six days before 2 March 2026; February has 28 days that year.
    for (const day of ['2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01']) {
      const n = orders.filter((o) => o.created_at.startsWith(day)).length;
      expect(n).toBeGreaterThanOrEqual(3);
      expect(n).toBeLessThanOrEqual(6);
    }
    // As text, a time on 23 February sorts before '2026-02-24', while one on the 24th starts with
    // that text, is longer and sorts after it.
    expect(orders.filter((o) => o.created_at < '2026-02-24')).toEqual([]);
  });

  it('orders of riders under way have a rider; those waiting for one do not', async () => {
    const riders = await t.db.selectFrom('rider_assignments').select('order_id').execute();
    const ridden = new Set(riders.map((r) => r.order_id));
    for (const o of orders) {
      // Status 60 is in neither list, so nothing is required of those orders.
      if ([40, 41, 50].includes(o.wm_status)) expect(ridden.has(o.id)).toBe(true);
      if ([20, 21, 22, 30, 99].includes(o.wm_status)) expect(ridden.has(o.id)).toBe(false);
    }
  });
});
