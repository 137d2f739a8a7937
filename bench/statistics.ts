// p50 and p95 of the business figures (today, the last 7 days, this month and a month three back) on
// SQLite with 100 000 orders of one store, 300 a day over about eleven months, beside a neighbour store
// with a quarter as many; the peer is the order page's first list page of today, run the same way.
// Goal: p95 of each figure at most 50 ms. Run: `npm run bench:statistics`.
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from '../server/src/db/migrations';
import type { Database } from '../server/src/db/schema';
import { dayListFilters } from '../server/src/orders/list-types';
import { listOrders } from '../server/src/orders/repository';
import { dailyIncome, monthlyIncome, todayFigures } from '../server/src/statistics/service';
import { addBareStore, clockOf, dayBefore } from './seed';

const ORDERS = Number(process.env.ORDERS ?? 100_000);
const PER_DAY = 300;
const TZ = 'Asia/Shanghai';
// 2026-03-02 12:00 in Shanghai.
const NOW = Date.parse('2026-03-02T04:00:00Z');
/**
 * The local date of `NOW` in `TZ`: rows are dated back from this string while the figures are
 * asked with `NOW`, so the two must move together, along with the month literals in `main`.
 */
const TODAY = '2026-03-02';
const RUNS = 200;
const GOAL_MS = 50;

const clock = (i: number) => clockOf(i, PER_DAY);
/**
 * Taken in turn by order index for today's orders, so a repeated status gets a larger share: 60
 * fills 3 of the 12 slots.
 */
const todayStates = [20, 21, 21, 22, 30, 40, 41, 50, 60, 60, 60, 99];

/**
 * Fills one store per entry of `counts` and returns the first one's id; the others only add rows
 * the queries must skip. The tables must exist already, as `prepare` compiles the insert at once.
 */
async function seed(db: Kysely<Database>, sqlite: SQLite.Database, counts: number[]): Promise<number> {
  const insert = sqlite.prepare(
    `INSERT INTO orders (store_id, wm_order_no, day_sep, wm_status, ps_status, delivery_type, refund_status,
       total_fee_fen, total_actual_fee_fen, merchant_actual_fee_fen, merchant_advance_fee_fen,
       created_at, updated_at, state_since)
     VALUES (?, ?, ?, ?, 0, 1, ?, 3200, ?, 2800, 0, ?, ?, 0)`,
  );
  const stores: number[] = [];
  for (const [i, count] of counts.entries()) {
    const storeId = await addBareStore(db, Number(i), TODAY);
    stores.push(storeId);
    // One transaction per store spares a commit per row. better-sqlite3 transactions are
    // synchronous, so the store is awaited before this one opens.
    sqlite.transaction(() => {
      for (let n = 0; n < count; n++) {
        // Orders run from today backwards: n = 299 is today's number 300, n = 300 is yesterday's
        // number 1.
        const back = Math.floor(n / PER_DAY);
        const day = dayBefore(TODAY, back);
        const sep = (n % PER_DAY) + 1;
        const at = `${day} ${clock(sep)}`;
        const refunded = n % 53 === 0;
        // A refund wins over the other rules; past days otherwise get 60, with every 31st index at
        // 99 but no refund status.
        const status = refunded
          ? 99
          : back === 0
            ? todayStates[n % todayStates.length]
            : n % 31 === 0
              ? 99
              : 60;
        // An agreed refund's last change is the agreement, an hour after the order.
        const updated = refunded ? `${day} ${clock(Math.min(sep + 12, PER_DAY))}` : at;
        // Day, store and daily number make 16 digits, unique per order: store 1's first on
        // 2026-03-02 is 2026030200010001.
        const no = `${day.replaceAll('-', '')}${String(storeId).padStart(4, '0')}${String(sep).padStart(4, '0')}`;
        insert.run(storeId, no, sep, status, refunded ? 2 : 0, 2000 + (n % 40) * 50, at, updated);
      }
    })();
  }
  return stores[0];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values p95 reads index 190, the 191st smallest; the clamp keeps p = 1 inside the
  // array.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function timed(run: () => Promise<unknown>) {
  // Untimed runs first, so compiling code and filling caches don't count.
  for (let i = 0; i < 10; i++) await run();
  const times: number[] = [];
  // Caps a slow case at about 20 s; the percentiles then come from fewer than `RUNS` values.
  const end = performance.now() + 20_000;
  for (let i = 0; i < RUNS && performance.now() < end; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

async function main() {
  const sqlite = new SQLite(':memory:');
  // Kysely wraps the same connection, since a `:memory:` database is visible only to the
  // connection that opened it.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  const t0 = performance.now();
  const storeId = await seed(db, sqlite, [ORDERS, Math.ceil(ORDERS / 4)]);
  console.log(
    `seeded ${ORDERS} + ${Math.ceil(ORDERS / 4)} orders in ${Math.round(performance.now() - t0)} ms`,
  );
  const cases: [string, () => Promise<unknown>][] = [
    ['today', () => todayFigures(db, storeId, NOW, TZ)],
    ['daily, 7 days', () => dailyIncome(db, storeId, 7, NOW, TZ)],
    ['daily, 31 days', () => dailyIncome(db, storeId, 31, NOW, TZ)],
    ['monthly, this month', () => monthlyIncome(db, storeId, '2026-03')],
    ['monthly, 2025-12', () => monthlyIncome(db, storeId, '2025-12')],
    [
      'peer: order list page 1',
      () => listOrders(db, storeId, { filter: dayListFilters[0], day: TODAY, page: 1, limit: 30 }),
    ],
  ];
  let worst = 0;
  console.log(`\np50 / p95 of ${RUNS} runs, ms\n`);
  for (const [name, run] of cases) {
    const { p50, p95 } = await timed(run);
    // The peer is printed but kept out of the verdict, by the prefix of its name.
    if (!name.startsWith('peer')) worst = Math.max(worst, p95);
    console.log(`${name.padEnd(26)} ${p50.toFixed(3).padStart(8)}  ${p95.toFixed(3).padStart(8)}`);
  }
  const month = await monthlyIncome(db, storeId, '2025-12');
  console.log(`\n2025-12: ${month.valid_orders} valid orders, ${month.days.length} days with income`);
  console.log(
    worst <= GOAL_MS
      ? `PASS statistics p95 ${worst.toFixed(2)} ms <= ${GOAL_MS} ms at ${ORDERS} orders`
      : `FAIL statistics p95 ${worst.toFixed(2)} ms > ${GOAL_MS} ms at ${ORDERS} orders`,
  );
  await db.destroy();
}

await main();
