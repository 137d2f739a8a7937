// p50 of each order list (its count and its page, as the list route runs them) on SQLite at 100, 10 000
// and 100 000 orders of one store: 100 orders a day, so a bigger history means more days behind
// today, while today's lists stay the same size. A neighbour store holds a quarter as many again.
// Run: `npx tsx bench/lists.ts`.
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from '../server/src/db/migrations';
import type { Database } from '../server/src/db/schema';
import { listFilters, type ListFilter } from '../server/src/orders/list-types';
import { listOrders } from '../server/src/orders/repository';
import { addBareStore, clockOf, dayBefore } from './seed';

const SIZES = [100, 10_000, 100_000];
const PER_DAY = 100;
const TODAY = '2026-03-02';
const RUNS = 200;

const clock = (i: number) => clockOf(i, PER_DAY);

// Today's orders move through every state; older ones are finished or cancelled.
const todayStates = [20, 20, 21, 21, 22, 30, 40, 41, 50, 60, 60, 60, 99];

async function seed(db: Kysely<Database>, sqlite: SQLite.Database, orders: Record<number, number>) {
  const insertOrder = sqlite.prepare(
    `INSERT INTO orders (store_id, wm_order_no, day_sep, wm_status, ps_status, delivery_type, refund_status,
       total_fee_fen, total_actual_fee_fen, merchant_actual_fee_fen, merchant_advance_fee_fen,
       created_at, updated_at, state_since)
     VALUES (?, ?, ?, ?, 0, ?, ?, 3200, 3000, 2800, 0, ?, ?, 0)`,
  );
  const insertDelivery = sqlite.prepare(
    `INSERT INTO order_deliveries (order_id, store_id, to_name, to_phone, appoint_type, estimate_arrival_at)
     VALUES (?, ?, '王先生', '13800000000', ?, ?)`,
  );
  const stores: number[] = [];
  for (const [i, count] of Object.entries(orders)) {
    const storeId = await addBareStore(db, Number(i), TODAY);
    stores.push(storeId);
    sqlite.transaction(() => {
      for (let n = 0; n < count; n++) {
        const back = Math.floor(n / PER_DAY);
        const day = dayBefore(TODAY, back);
        const sep = (n % PER_DAY) + 1;
        const at = `${day} ${clock(sep)}`;
        const status = back === 0 ? todayStates[n % todayStates.length] : n % 31 === 0 ? 99 : 60;
        // Refunds agreed now and then all through the history; a few wait in the last two days.
        const refund = n % 53 === 0 ? 2 : back < 2 && n % 17 === 0 ? 1 : 0;
        const no = `${day.replaceAll('-', '')}${String(storeId).padStart(4, '0')}${String(sep).padStart(4, '0')}`;
        const r = insertOrder.run(storeId, no, sep, status, 1 + (n % 5 === 0 ? 1 : 0), refund, at, at);
        // One order in twenty is booked for later that day or one or two days ahead.
        const booked = n % 20 === 0;
        insertDelivery.run(
          r.lastInsertRowid,
          storeId,
          booked ? 1 : 0,
          booked ? `${dayBefore(day, -(n % 3))} 23:00:00` : '',
        );
      }
    })();
  }
  return stores[0];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(size: number): Promise<Map<ListFilter, { p50: number; total: number }>> {
  const sqlite = new SQLite(':memory:');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  const t0 = performance.now();
  const storeId = await seed(db, sqlite, { 1: size, 2: Math.ceil(size / 4) });
  console.log(`seeded ${size} + ${Math.ceil(size / 4)} orders in ${Math.round(performance.now() - t0)} ms`);
  const out = new Map<ListFilter, { p50: number; total: number }>();
  for (const filter of listFilters) {
    const q = { filter, day: TODAY, page: 1, limit: 30 };
    let total = 0;
    for (let i = 0; i < 10; i++) total = (await listOrders(db, storeId, q)).total;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await listOrders(db, storeId, q);
      times.push(performance.now() - start);
    }
    out.set(filter, { p50: median(times), total });
  }
  await db.destroy();
  return out;
}

async function main() {
  const results: Awaited<ReturnType<typeof measure>>[] = [];
  for (const size of SIZES) results.push(await measure(size));
  const head = ['list (page 1 of 30)', ...SIZES.map((s) => `${s} orders`)];
  const rows = listFilters.map((f) => [
    f,
    ...results.map((r) => {
      const { p50, total } = r.get(f)!;
      return `${p50.toFixed(3)} ms (${total})`;
    }),
  ]);
  const width = head.map((_, i) => Math.max(...[head, ...rows].map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join('  ');
  console.log(`\np50 of ${RUNS} runs; in brackets the list's length\n`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

await main();
