// Withdrawals and bills. (1) 100 parallel withdrawals of one merchant over HTTP on 127.0.0.1, five
// rounds: every one answered, p99; the peer is 100 parallel reads of the payee record, the same way.
// (2) 100 000 bills of one merchant over a year: p95 of a month page of 30 (all kinds, and withdrawals
// only); the peer is the same page as one hand-written query. Runs on SQLite, then (with
// TEST_DATABASE_URL, and TEST_REDIS_URL when set) on PostgreSQL in a child process.
// Goals: p99 ≤ 200 ms; p95 ≤ 50 ms. Run: `npm run bench:finance`.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildTestApp } from '../server/test/helper';
import { testDialect } from '../server/test/test-db';
import { listBills } from '../server/src/finance/bills';
import { monthRange } from '../server/src/finance/bills';
import { reportRow } from './report';

const PORT = Number(process.env.BENCH_PORT ?? 18812);
const PARALLEL = 100;
const ROUNDS = 5;
const BILLS = Number(process.env.BILLS ?? 100_000);
const PAGE_RUNS = 200;
const WITHDRAW_GOAL_MS = 200;
const PAGE_GOAL_MS = 50;

/**
 * Nearest-rank style percentile on a sorted copy, so the caller's array keeps its order. With 500
 * times and p = 0.99 the index is 495, the 496th smallest, leaving four slower samples above it.
 * The `Math.min` keeps p = 1 on the last element; an empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

/**
 * Starts all PARALLEL requests in one go, so each time includes the wait behind the others. A
 * request that rejects, or a body that is not JSON, rejects the whole round and ends the run.
 */
async function parallelRound(send: (i: number) => Promise<Response>, round: number) {
  const times: number[] = [];
  const statuses = await Promise.all(
    Array.from({ length: PARALLEL }, async (_, i) => {
      const start = performance.now();
      // Numbers requests across rounds: round 2, i = 7 sends 207. Senders that need a distinct
      // value per request rely on this.
      const res = await send(round * PARALLEL + i);
      const body = (await res.json()) as { status: string };
      // The clock stops only after the body has been read and parsed. Times are pushed in order of
      // completion, not of i.
      times.push(performance.now() - start);
      return body.status;
    }),
  );
  // Counts by the `status` field in the body, not the HTTP status; a refused request still adds
  // its time but not to `answered`.
  return { times, answered: statuses.filter((s) => s === 'success').length };
}

async function main() {
  // One client address opens all 100 connections; the per-address socket cap is for strangers.
  const t = await buildTestApp({ SOCKETS_PER_ADDRESS: '1000' }, { seed: { a: { balanceFen: 100_000_000 } } });
  const token = await t.login();
  await t.app.listen({ host: '127.0.0.1', port: PORT });
  const base = `http://127.0.0.1:${PORT}`;
  const headers = { authorization: token, 'content-type': 'application/json' };
  try {
    // Stored before any round, since the peer reads this record.
    await fetch(`${base}/merchant/v1/payee`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ card_name: '林岚', bank_name: '招商银行', card_code: '6225880123456789' }),
    });
    // Each request takes 0.01 yuan, which is 1 fen, so the balance check further down can equate
    // withdrawals with fen. The key differs for every i, so no request repeats an earlier one.
    const withdraw = (i: number) =>
      fetch(`${base}/merchant/v1/withdraw`, {
        method: 'POST',
        headers: { ...headers, 'idempotency-key': `bench-withdraw-${i}` },
        body: JSON.stringify({ withdraw_type: '1', fee: '0.01' }),
      });
    const payee = () => fetch(`${base}/merchant/v1/payee`, { headers });
    // One round of each first, not counted: connections and statements warm.
    await parallelRound(payee, 0);
    // Passing ROUNDS as the round gives keys 500 to 599, clear of the 0 to 499 used by the counted
    // rounds.
    await parallelRound(withdraw, ROUNDS);
    const results: Record<string, { times: number[]; answered: number }> = {
      withdraw: { times: [], answered: 0 },
      'peer: payee read': { times: [], answered: 0 },
    };
    // Both sides alternate within each round, so a drift in machine load falls on both. The names
    // must match the keys of `results`.
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, send] of [
        ['withdraw', withdraw],
        ['peer: payee read', payee],
      ] as const) {
        const { times, answered } = await parallelRound(send, r);
        results[name].times.push(...times);
        results[name].answered += answered;
      }
    }
    console.log(`\n[${testDialect}] ${ROUNDS} rounds of ${PARALLEL} parallel requests, ms`);
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `${name.padEnd(20)} answered ${r.answered}/${ROUNDS * PARALLEL}  p50 ${percentile(r.times, 0.5).toFixed(1)}  p99 ${percentile(r.times, 0.99).toFixed(1)}`,
      );
    }
    const w = results.withdraw;
    const p99 = percentile(w.times, 0.99);
    const ratio = p99 / percentile(results['peer: payee read'].times, 0.99);
    const balance = await t.db
      .selectFrom('merchants')
      .select('wm_balance_fen')
      .where('id', '=', t.a.merchantId)
      .executeTakeFirstOrThrow();
    // The warm-up's 100 withdrawals are added as if all succeeded. With all 500 counted ones
    // answered, 600 fen are gone and 99999400 should remain.
    const filed = w.answered + PARALLEL;
    console.log(
      `balance after: ${balance.wm_balance_fen} fen (expected ${100_000_000 - filed}, warm-up included)`,
    );
    const okWithdraw = w.answered === ROUNDS * PARALLEL && p99 <= WITHDRAW_GOAL_MS;
    console.log(
      `${okWithdraw ? 'PASS' : 'FAIL'} withdrawals p99 ${p99.toFixed(1)} ms (goal ${WITHDRAW_GOAL_MS}), ${ratio.toFixed(2)}× the peer`,
    );
    // The reported row also requires the exact balance, so a lost or doubled withdrawal fails it
    // even when the timing is good.
    reportRow({
      measure: `100 parallel withdrawals p99, ms (${testDialect})`,
      ours: p99,
      peer: percentile(results['peer: payee read'].times, 0.99),
      target: `≤ ${WITHDRAW_GOAL_MS} ms, all answered`,
      pass: okWithdraw && balance.wm_balance_fen === 100_000_000 - filed,
    });

    // 100 000 bills over about a year, newest this month.
    const t0 = performance.now();
    const span = 365 * 86_400_000;
    // Every fourth bill is a withdrawal, 25 000 of the default 100 000. Dates run backwards evenly
    // from the test clock: n = 0 is now, n = 50 000 is 182.5 days earlier.
    const rows = Array.from({ length: BILLS }, (_, n) => ({
      merchant_id: t.a.merchantId,
      type: n % 4 === 0 ? 'withdraw' : 'wm_order',
      kind: n % 4 === 0 ? 'withdraw' : 'order_income',
      fee_fen: n % 4 === 0 ? -100 : 2900,
      desc: n % 4 === 0 ? '转账到银行卡' : '订单收入',
      created_at: t.clock.now - Math.floor((n / BILLS) * span),
    }));
    // Batches of 1000 rows with six columns bind 6000 values per statement, within the parameter
    // limits of SQLite and PostgreSQL.
    for (let i = 0; i < rows.length; i += 1000) {
      await t.db
        .insertInto('bills')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    console.log(`\nseeded ${BILLS} bills in ${Math.round(performance.now() - t0)} ms`);
    // Uses the same test clock that dated the rows, so "this month" falls where the newest bills
    // are.
    const deps = { db: t.db, now: () => t.clock.now, tzName: t.config.tzName };
    const month = monthRange('2025-12-01', t.config.tzName)!;
    const cases: [string, () => Promise<unknown>][] = [
      ['this month, all', () => listBills(deps, t.a.merchantId, { type: 'all', limit: 30 })],
      [
        '2025-12, withdraw',
        () => listBills(deps, t.a.merchantId, { type: 'withdraw', date: '2025-12-01', limit: 30 }),
      ],
      [
        'peer: hand-written',
        () =>
          sql`select id, fee_fen, created_at from bills where merchant_id = ${t.a.merchantId}
              and created_at >= ${month.from} and created_at < ${month.to}
              order by created_at desc, id desc limit 30`.execute(t.db),
      ],
    ];
    // `worst` keeps the slower p95 of the two `listBills` cases; the peer is told apart by its
    // name prefix.
    let worst = 0;
    let peer = 0;
    for (const [name, run] of cases) {
      // Ten untimed runs first, so warm-up cost stays out of the samples.
      for (let i = 0; i < 10; i++) await run();
      const times: number[] = [];
      // Caps each case at about 20 s, so a slow query ends with fewer than PAGE_RUNS samples.
      const end = performance.now() + 20_000;
      for (let i = 0; i < PAGE_RUNS && performance.now() < end; i++) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      const p95 = percentile(times, 0.95);
      if (name.startsWith('peer')) peer = p95;
      else worst = Math.max(worst, p95);
      console.log(`${name.padEnd(20)} p50 ${percentile(times, 0.5).toFixed(2)}  p95 ${p95.toFixed(2)} ms`);
    }
    console.log(
      `${worst <= PAGE_GOAL_MS ? 'PASS' : 'FAIL'} bill month page p95 ${worst.toFixed(2)} ms (goal ${PAGE_GOAL_MS}), ${(worst / peer).toFixed(2)}× the peer`,
    );
    reportRow({
      measure: `bill month page of 30 from ${BILLS} p95, ms (${testDialect})`,
      ours: worst,
      peer,
      target: `≤ ${PAGE_GOAL_MS} ms`,
      pass: worst <= PAGE_GOAL_MS,
    });
  } finally {
    // Also frees the port, which the child process below listens on again.
    await t.app.close();
  }
}

await main();
if (testDialect === 'sqlite' && process.env.TEST_DATABASE_URL) {
  // Passing on `execArgv` keeps the loader flags the TypeScript entry needs. The dialect check
  // above stops the child from starting another one.
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, SERVER_TEST_DB: 'postgres' },
  });
  // `status` is null when a signal ended the child, which counts as failure.
  process.exitCode = child.status ?? 1;
}
