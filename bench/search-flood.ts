// One merchant floods the order search; does another merchant's order list stay quick? The real
// server runs in this process on SQLite with 100 000 orders in the flooding merchant's store; the
// clients run in a worker thread, so their own work does not count against the server.
//   idle    the other merchant's order list, p50 of sequential requests, nothing else running
//   flood   the same while 64 loops from one login send worst-case searches, in three forms:
//           the search route (trigram index, one at a time per merchant, rate limit), the indexed
//           query with no limits, and the LIKE query the search ran before it had an index (peer)
// Also the time of each worst-case word alone, indexed and by LIKE. Held when the flood through the
// search route leaves the list's p50 within 2× of idle.
// Run: `npm run bench:search-flood` (about a minute).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { OrderSearchType } from 'contract';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { recordColumns, toRecords } from '../server/src/orders/repository';
import { containsPattern, searchOrders, type OrderSearch } from '../server/src/orders/search';
import { seedMerchant } from '../server/src/sim/demo-seed';
import { median } from './harness';

const PORT = Number(process.env.BENCH_PORT ?? 18560);
const ORDERS = 100_000;
const OTHER_ORDERS = 300;
const PER_DAY = 100;
const LOOPS = 64;
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 6);
const IDLE_REQUESTS = 400;
const TODAY = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
const A = { phone: '13800138000', password: 'alpha2024' };
const B = { phone: '13500135000', password: 'bravo2024' };

// Words that cost the most: nothing matches, so every candidate the search may read is read.
const WORST: { kind: OrderSearchType; word: string }[] = [
  { kind: 'to_name', word: '鑫' },
  { kind: 'to_phone', word: '99999999' },
  { kind: 'to_name', word: '赵钱孙李' },
  { kind: 'to_phone', word: '0000000' },
];

const surnames = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
const givens = [...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂'];

function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

const dayBefore = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
const clock = (i: number, perDay: number) => {
  const s = Math.floor((i / perDay) * 86_000);
  return [s / 3600, (s / 60) % 60, s % 60].map((n) => String(Math.floor(n)).padStart(2, '0')).join(':');
};

/** Orders straight into the tables in one transaction; the search index's triggers fill it as they go. */
function seedOrders(file: string, storeId: number, count: number, perDay: number, seed: number) {
  const sqlite = new SQLite(file);
  const random = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
  const order = sqlite.prepare(
    `INSERT INTO orders (store_id, wm_order_no, day_sep, wm_status, ps_status, delivery_type, refund_status,
       total_fee_fen, total_actual_fee_fen, merchant_actual_fee_fen, merchant_advance_fee_fen,
       created_at, updated_at, state_since)
     VALUES (?, ?, ?, 60, 0, 1, 0, 3200, 3000, 2800, 0, ?, ?, 0)`,
  );
  const delivery = sqlite.prepare(
    `INSERT INTO order_deliveries (order_id, store_id, to_name, to_phone, to_address) VALUES (?, ?, ?, ?, '滨江路 18 号')`,
  );
  sqlite.transaction(() => {
    for (let n = 0; n < count; n++) {
      const back = Math.floor(n / perDay);
      const day = dayBefore(TODAY, back);
      const sep = (n % perDay) + 1;
      const at = `${day} ${clock(perDay - sep, perDay)}`;
      const no = `${day.replaceAll('-', '')}${String(storeId).padStart(4, '0')}${String(sep).padStart(4, '0')}`;
      const r = order.run(storeId, no, sep, at, at);
      const name = pick(surnames) + pick(givens) + (random() < 0.5 ? pick(givens) : '');
      const phone = '1' + String(Math.floor(random() * 1e10)).padStart(10, '0');
      delivery.run(r.lastInsertRowid, storeId, name, phone);
    }
  })();
  sqlite.close();
}

/** The search as it ran before the index: LIKE over the store's contacts, every match sorted. */
function likeSearch(db: Parameters<typeof searchOrders>[0], storeId: number, s: OrderSearch) {
  const column = s.kind === 'to_name' ? 'd.to_name' : 'd.to_phone';
  return db
    .selectFrom('orders')
    .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
    .select(recordColumns)
    .where('orders.store_id', '=', storeId)
    .where('d.store_id', '=', storeId)
    .where(sql<boolean>`${sql.ref(column)} like ${containsPattern(s.word)} escape '\\'`)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(sql.lit(s.limit))
    .offset(sql.lit((s.page - 1) * s.limit));
}

// The clients: 64 search loops from one login, and the other merchant's list one request at a time.
const clientCode = `
const http = require('node:http');
const { parentPort, workerData: { base, searchPath, searchToken, listToken, listPath, loops, seconds, idleRequests, words } } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: loops + 4 });
function call(method, path, token, body) {
  return new Promise((resolve) => {
    const start = performance.now();
    const req = http.request(base + path, { method, agent, headers: { authorization: token, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let code = -1;
        try { code = JSON.parse(text).code; } catch {}
        resolve({ ms: performance.now() - start, code });
      });
    });
    req.on('error', () => resolve({ ms: performance.now() - start, code: -2 }));
    req.end(body ? JSON.stringify(body) : undefined);
  });
}
async function main() {
  const list = [];
  if (!searchPath) {
    for (let i = 0; i < idleRequests; i++) list.push((await call('GET', listPath, listToken)).ms);
    parentPort.postMessage({ list, codes: {} });
    return;
  }
  const end = performance.now() + seconds * 1000;
  const codes = {};
  let n = 0;
  async function flood() {
    while (performance.now() < end) {
      const w = words[n++ % words.length];
      const r = await call('POST', searchPath, searchToken, { searchType: w.kind, searchWord: w.word, page: 1, limit: 30 });
      codes[r.code] = (codes[r.code] || 0) + 1;
    }
  }
  async function measure() {
    // Let the flood fill up first.
    await new Promise((r) => setTimeout(r, 300));
    while (performance.now() < end) {
      const r = await call('GET', listPath, listToken);
      if (r.code !== 0) throw new Error('list failed: ' + r.code);
      list.push(r.ms);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  await Promise.all([...Array.from({ length: loops }, flood), measure()]);
  parentPort.postMessage({ list, codes });
}
main().then(() => agent.destroy());
`;

interface Run {
  list: number[];
  codes: Record<string, number>;
}

function clients(data: Record<string, unknown>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(clientCode, { eval: true, workerData: data });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-search-flood-'));
  const file = path.join(dir, 'bench.db');
  const config = loadConfig({
    ...process.env,
    DB_FILE: file,
    DEMO: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
    APP_DIST: '/nonexistent/dist',
    DATABASE_URL: '',
    REDIS_URL: '',
  });
  const app = await buildApp(config);
  try {
    const a = await seedMerchant(app.db, { ...A, scryptLogN: 12, store: { name: '甲店' } });
    const b = await seedMerchant(app.db, { ...B, scryptLogN: 12, store: { name: '乙店' } });
    const t0 = performance.now();
    seedOrders(file, a.storeId, ORDERS, PER_DAY, 1);
    seedOrders(file, b.storeId, OTHER_ORDERS, OTHER_ORDERS, 2);
    console.error(`seeded ${ORDERS} + ${OTHER_ORDERS} orders in ${Math.round(performance.now() - t0)} ms`);

    // The two peers: the same searches without the limits, through the index and through LIKE.
    const peerBody = (body: unknown) => {
      const { searchType, searchWord, page, limit } = body as Record<string, unknown>;
      return { kind: searchType, word: searchWord, page, limit } as OrderSearch;
    };
    app.post('/bench/indexed-search', async (request) => ({
      code: 0,
      data: await searchOrders(app.db, a.storeId, peerBody(request.body)),
    }));
    app.post('/bench/like-search', async (request) => ({
      code: 0,
      data: await toRecords(app.db, await likeSearch(app.db, a.storeId, peerBody(request.body)).execute()),
    }));
    await app.listen({ host: '127.0.0.1', port: PORT });
    const base = `http://127.0.0.1:${PORT}`;

    const login = async (who: typeof A) => {
      const res = await fetch(`${base}/merchant/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(who),
      });
      return ((await res.json()) as { data: { access_token: string } }).data.access_token;
    };
    const [tokenA, tokenB] = [await login(A), await login(B)];

    // Each worst-case word alone, in this process: what one search holds the event loop for.
    const single: string[][] = [];
    for (const w of WORST) {
      const s: OrderSearch = { ...w, page: 1, limit: 30 };
      const time = async (run: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          const start = performance.now();
          await run();
          times.push(performance.now() - start);
        }
        return median(times);
      };
      const indexed = await time(() => searchOrders(app.db, a.storeId, s));
      const like = await time(() => likeSearch(app.db, a.storeId, s).execute());
      single.push([`${w.kind} "${w.word}"`, `${indexed.toFixed(2)} ms`, `${like.toFixed(2)} ms`]);
    }

    const listPath = `/merchant/v1/wmorder?type=all_order&date=${TODAY}&page=1&limit=30`;
    const common = {
      base,
      listPath,
      listToken: tokenB,
      searchToken: tokenA,
      loops: LOOPS,
      seconds: FLOOD_SECONDS,
      words: WORST,
    };
    await clients({ ...common, idleRequests: 50 });
    const idle = median((await clients({ ...common, idleRequests: IDLE_REQUESTS })).list);
    const floods: [string, string][] = [
      ['search route (index + limits)', '/merchant/v1/wmorder_search'],
      ['indexed query, no limits', '/bench/indexed-search'],
      ['LIKE query, no limits (peer)', '/bench/like-search'],
    ];
    const rows: string[][] = [['idle', `${idle.toFixed(2)} ms`, '1.00×', String(IDLE_REQUESTS), '']];
    let held = false;
    for (const [name, searchPath] of floods) {
      const run = await clients({ ...common, searchPath });
      const p50 = median(run.list);
      const ratio = p50 / idle;
      if (searchPath === floods[0][1]) held = ratio <= 2;
      const answered = (run.codes['0'] ?? 0) / FLOOD_SECONDS;
      const refused = (run.codes['400429'] ?? 0) / FLOOD_SECONDS;
      const other = Object.entries(run.codes).filter(([c]) => c !== '0' && c !== '400429');
      rows.push([
        name,
        `${p50.toFixed(2)} ms`,
        `${ratio.toFixed(2)}×`,
        String(run.list.length),
        `${answered.toFixed(0)}/s answered, ${refused.toFixed(0)}/s refused${other.length ? `, other ${JSON.stringify(Object.fromEntries(other))}` : ''}`,
      ]);
    }

    const table = (head: string[], body: string[][]) => {
      const width = head.map((_, i) => Math.max(...[head, ...body].map((r) => r[i].length)));
      const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i])).join('  ');
      console.log(line(head));
      for (const r of body) console.log(line(r));
    };
    console.log(`\nOne worst-case search alone (p50 of 21), ${ORDERS} orders in the store\n`);
    table(['word', 'indexed', 'LIKE'], single);
    console.log(
      `\nOther merchant's order list under ${LOOPS} looping searches from one login, ${FLOOD_SECONDS} s each\n`,
    );
    table(['flood', 'list p50', 'vs idle', 'lists', 'searches'], rows);
    console.log(
      `\n${held ? 'held' : 'NOT held'}: the search route's flood leaves the list within 2× of idle`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
