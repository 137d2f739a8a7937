/*
 * Checks a store's sales figures over HTTP, then the index use of the queries behind them.
 * `beforeAll` writes one set of orders at fixed instants around local midnight; the HTTP tests
 * only read, so they can share it and each expected sum can be worked out from that list. The
 * query plan tests stand apart: each compiles a query on a freshly migrated database in memory and
 * asks SQLite how it would run it.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { orderCountsQuery, refundsByDayQuery, salesByDayQuery } from '../src/statistics/repository';
import { buildTestApp, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

// The clock stands at 2026-03-02 12:00 in Shanghai; every fixture order is paid 3300 fen.
const MIDNIGHT = Date.parse('2026-03-01T16:00:00Z');
/**
 * 16:00 UTC on 1 March is 00:00 on 2 March in Shanghai, eight hours ahead. Offsets from `MIDNIGHT`
 * are therefore local hours: `MIDNIGHT + 9 * HOUR` is 09:00.
 */
const HOUR = 3600_000;

let t: TestApp;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  t = await buildTestApp();
  const at = (ms: number) => ({ at: ms });
  const a = t.a.storeId;
  // Today: one at the first second, one awaiting acceptance, one being prepared, one cancelled, one refunded.
  await addOrder(t.db, a, { wm: 60, ...at(MIDNIGHT) });
  await addOrder(t.db, a, { wm: 20, ...at(MIDNIGHT + 9 * HOUR) });
  await addOrder(t.db, a, { wm: 21, ...at(MIDNIGHT + 10 * HOUR) });
  await addOrder(t.db, a, { wm: 99, ...at(MIDNIGHT + 10 * HOUR) });
  await addOrder(t.db, a, { wm: 99, refund: 2, ...at(MIDNIGHT + 11 * HOUR) });
  // Yesterday's last second: a sale, and one refunded this morning.
  await addOrder(t.db, a, { wm: 60, ...at(MIDNIGHT - 1000) });
  // A sale of 1 March whose refund belongs to 2 March: `updated_at` is moved by hand because the
  // refund is counted on that day, the sale on the day of the order.
  const late = await addOrder(t.db, a, { wm: 99, refund: 2, ...at(MIDNIGHT - 1000) });
  await t.db
    .updateTable('orders')
    .set({ updated_at: '2026-03-02 10:00:00' })
    .where('id', '=', late)
    .execute();
  // Three days ago, and an unpaid order today that counts nowhere.
  await addOrder(t.db, a, { wm: 60, ...at(MIDNIGHT - 3 * 24 * HOUR + HOUR) });
  const unpaid = await addOrder(t.db, a, { wm: 60, ...at(MIDNIGHT + HOUR) });
  // Differs from a counted sale only in `pay_status`, so that column alone must keep it out of the
  // figures.
  await t.db.updateTable('orders').set({ pay_status: 1 }).where('id', '=', unpaid).execute();
  // The neighbour's order today.
  await addOrder(t.db, t.b.storeId, { wm: 21, ...at(MIDNIGHT + 2 * HOUR) });
  tokenA = await t.login();
  tokenB = await t.login({ phone: '13500135000', password: 'bravo2024' });
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The default is read at each call, after `beforeAll` has set it. An empty string is passed on as
 * it is, which lets a test ask without a login.
 */
const get = async (url: string, token = tokenA) => (await t.call('GET', url, token)).body;

describe('business figures', () => {
  it("today: the store's own orders of its local day", async () => {
    // Five paid orders were placed today and four of them make up the turnover of 13200. Refunds
    // are 6600, not 3300, since yesterday's order refunded today is included; 13200 - 6600 leaves
    // 6600 expected.
    expect((await get('/merchant/v1/statistics/today')).data).toEqual({
      turnover: 4 * 3300,
      valid_orders: 4,
      in_progress: 1,
      completed: 1,
      cancelled: 1,
      refund_amount: 2 * 3300,
      expected_income: 2 * 3300,
    });
    // The neighbour's only order has `wm: 21` and counts as in progress. The single one in
    // progress above is thus the `wm: 21` order, not the `wm: 20` one.
    expect((await get('/merchant/v1/statistics/today', tokenB)).data).toMatchObject({
      turnover: 3300,
      in_progress: 1,
      refund_amount: 0,
    });
  });

  it('daily: the days ending today, oldest first, 0 on empty days', async () => {
    // 1 March keeps its full 6600 although one of its two orders was refunded later; that refund
    // lowers 2 March instead, from 13200 to 6600. The order three days back falls at 01:00 on 27
    // February.
    expect((await get('/merchant/v1/statistics/daily?days=7')).data).toEqual([
      { date: '2026-02-24', income: 0 },
      { date: '2026-02-25', income: 0 },
      { date: '2026-02-26', income: 0 },
      { date: '2026-02-27', income: 3300 },
      { date: '2026-02-28', income: 0 },
      { date: '2026-03-01', income: 6600 },
      { date: '2026-03-02', income: 6600 },
    ]);
    expect((await get('/merchant/v1/statistics/daily?days=1', tokenB)).data).toEqual([
      { date: '2026-03-02', income: 3300 },
    ]);
  });

  // March has four valid orders from today and two from yesterday: 6 * 3300 = 19800, less 6600
  // refunded, gives 13200. Days without orders are left out here, while the daily list fills them
  // with 0.
  it.each([
    [
      '2026-03',
      {
        valid_orders: 6,
        income: 13200,
        days: [
          { date: '2026-03-02', income: 6600 },
          { date: '2026-03-01', income: 6600 },
        ],
      },
    ],
    ['2026-02', { valid_orders: 1, income: 3300, days: [{ date: '2026-02-27', income: 3300 }] }],
    ['2025-12', { valid_orders: 0, income: 0, days: [] }],
  ])('monthly %s: totals and the days with income, newest first', async (month, figures) => {
    expect((await get(`/merchant/v1/statistics/monthly?month=${month}`)).data).toEqual({ month, ...figures });
  });

  it.each([
    ['/merchant/v1/statistics/daily?days=0', '天数'],
    ['/merchant/v1/statistics/daily?days=32', '天数'],
    ['/merchant/v1/statistics/daily?days=abc', '天数'],
    ['/merchant/v1/statistics/daily', '天数'],
    ['/merchant/v1/statistics/monthly?month=2026-13', '月份'],
    ['/merchant/v1/statistics/monthly?month=2026-3', '月份'],
  ])('%s is refused with a message naming the field', async (url, field) => {
    const body = await get(url);
    expect(body).toMatchObject({ status: 'fail', code: 400001, data: null });
    expect(body.message).toContain(field);
  });

  it('needs a login', async () => {
    expect(await get('/merchant/v1/statistics/today', '')).toMatchObject({ code: 401201 });
  });
});

describe('figure query plans', () => {
  it.each([
    ['counts', orderCountsQuery, 'orders_store_created'],
    ['sales by day', salesByDayQuery, 'orders_store_created'],
    ['refunds by day', refundsByDayQuery, 'orders_store_refund_updated'],
  ])("%s read one store's range through an index, never its whole history", async (_, query, index) => {
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrate(db);
    // `compile` gives the SQL and its parameters without running it, so the plan below is that of
    // the query the repository builds.
    const { sql, parameters } = query(db, 1, {
      from: '2026-03-01 00:00:00',
      to: '2026-04-01 00:00:00',
    }).compile();
    const steps = (
      sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]
    ).map((r) => r.detail);
    // Closed before the assertions, so a failing one does not leave the database open.
    await db.destroy();
    // Keeps only the steps that read `orders`; sorting or grouping steps are not judged.
    const reads = steps.filter((s) => /^(SCAN|SEARCH) orders\b/.test(s));
    expect(reads).toHaveLength(1);
    // The part after AND must hold `<` or `>`: the index has to narrow the time range as well. A
    // plan using `store_id=?` alone would read all of the store's orders and does not match.
    expect(reads[0]).toMatch(new RegExp(`^SEARCH orders USING INDEX ${index} \\(store_id=\\? AND .*[<>]`));
  });
});
