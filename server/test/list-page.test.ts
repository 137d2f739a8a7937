/*
 * Compares `listOrders` with a reference answer that `expected` builds one order at a time, over a
 * seeded demo store. The set-up fills `storeId` and `today`, which the cases share along with one
 * database. The last case edits an order there, so a case added after it sees that edit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDate } from '../src/lib/time';
import { listFilters } from '../src/orders/list-types';
import { listOrders, listQueries, loadOrderRecord, type ListQuery } from '../src/orders/repository';
import { seededRng } from '../src/sim/random';
import { buildTestApp, type TestApp } from './helper';

// The list page comes from one statement with its parts as JSON; each record must be the one the
// order's own reads give (lines in their order, refund, rider, coordinates to the last digit).
describe('one-statement list page', () => {
  let t: TestApp;
  let storeId: number;
  let today: string;

  beforeAll(async () => {
    t = await buildTestApp({ DEMO: '1' }, { rng: seededRng(11) });
    const demo = await t.db
      .selectFrom('stores')
      .innerJoin('merchants', 'merchants.id', 'stores.merchant_id')
      .select('stores.id')
      .where('merchants.phone', '=', t.config.demoPhone)
      .executeTakeFirstOrThrow();
    storeId = demo.id;
    // The app's own clock and time zone decide the day, not the machine's.
    today = localDate(t.clock.now, t.config.tzName);
  });
  afterAll(() => t.app.close());

  /** The page as the order-by-order reads give it. */
  async function expected(q: ListQuery) {
    const { count, page } = listQueries(t.db, storeId, q);
    const [n, ids] = await Promise.all([count.executeTakeFirstOrThrow(), page.execute()]);
    // `Promise.all` keeps the order of `ids`, so the comparison covers the page's order too.
    const orders = await Promise.all(ids.map(({ id }) => loadOrderRecord(t.db, id)));
    // PostgreSQL drivers commonly return a count as a string, which would fail `toEqual` against a
    // number.
    return { orders, total: Number(n.n) };
  }

  // Page 40 of 30 skips 1170 rows: where a list is shorter, both sides must give no orders and
  // still agree on the total.
  const pages = [
    { page: 1, limit: 30 },
    { page: 2, limit: 7 },
    { page: 1, limit: 1 },
    { page: 40, limit: 30 },
  ];

  it.each(listFilters)('%s matches the order-by-order reads on every page', async (filter) => {
    for (const day of [today, addDays(today, -2), addDays(today, 1)]) {
      for (const p of pages) {
        const q = { filter, day, ...p };
        expect(await listOrders(t.db, storeId, q), `${filter} ${day} ${JSON.stringify(p)}`).toEqual(
          await expected(q),
        );
      }
    }
  });

  it('is not compared on empty pages only', async () => {
    const all = await listOrders(t.db, storeId, { filter: 'all_order', day: today, page: 1, limit: 30 });
    expect(all.orders).toHaveLength(30);
    expect(all.total).toBeGreaterThan(30);
    // Each condition yields its label or a non-string that the filter drops. The set then holds
    // all three labels only if the page has at least one order of each sort.
    const parts = all.orders.flatMap((o) =>
      [
        o.product.length > 1 && 'lines',
        o.refund_request && 'refund',
        o.delivery.order_item.length > 0 && 'rider',
      ].filter((p) => typeof p === 'string'),
    );
    expect(new Set(parts)).toEqual(new Set(['lines', 'refund', 'rider']));
  });

  it('shows no other store’s orders and follows a change at once', async () => {
    const q = { filter: 'all_order' as const, day: today, page: 1, limit: 100 };
    const before = await listOrders(t.db, storeId, q);
    expect((await listOrders(t.db, t.a.storeId, q)).total).toBe(0);
    const first = before.orders[0];
    await t.db.updateTable('orders').set({ cancel_msg: '换一个说法' }).where('id', '=', first.id).execute();
    const after = await listOrders(t.db, storeId, q);
    // Comparing the whole record shows that the edit changed `cancel_msg` alone and left the order
    // first in the list.
    expect(after.orders[0]).toEqual({ ...first, cancel_msg: '换一个说法' });
    expect(after.total).toBe(before.total);
  });
});
