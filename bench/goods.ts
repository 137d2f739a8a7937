// The goods routes at the size of a big menu: one group of 2 000 products. The real server runs in
// this process on a SQLite file and is asked over loopback HTTP, one request at a time:
//   list   GET /merchant/v1/products of the whole group (limit 9999), as the goods list and the
//          sorting screen read it; held when its p95 is at most 150 ms
//   sort   POST /merchant/v1/products/set_batch_sort with 500 rows (each run a new order); held
//          when its p95 is at most 100 ms
// Peers in the same run: a bare route of a plain Fastify answering the same bytes as the list
// (what the transport alone costs), and a bare route taking the same 500-row body and answering an
// empty envelope. The ratios say what the goods' own work adds.
// With TEST_DATABASE_URL set, the same again on a fresh PostgreSQL database of that server.
// Run: `npm run bench:goods` (about ten seconds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { seedMerchant } from '../server/src/sim/demo-seed';
import { createPostgresDatabase } from '../server/test/test-db';

const PORT = Number(process.env.BENCH_PORT ?? 18661);
const PRODUCTS = 2000;
const SORT_ROWS = 500;
const LIST_RUNS = 60;
const SORT_RUNS = 40;
const A = { phone: '13800138000', password: 'alpha2024' };

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function timed(runs: number, once: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once(i);
    times.push(performance.now() - t0);
  }
  return times;
}

async function run(dialect: 'SQLite' | 'PostgreSQL', databaseUrl: string, port: number): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'goods-bench-'));
  const config = loadConfig({
    DB_FILE: path.join(dir, 'bench.db'),
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
    APP_DIST: '/nonexistent',
    UPLOAD_DIR: path.join(dir, 'uploads'),
  });
  const app = await buildApp(config);
  const peer = Fastify();
  try {
    const seeded = await seedMerchant(app.db, {
      ...A,
      scryptLogN: 10,
      groups: [
        {
          type_name: '全部菜品',
          picture: '/static/goods/rice.jpg',
          dishes: Array.from({ length: PRODUCTS }, (_, i) => ({
            name: `菜品${i + 1}`,
            price_fen: 1000 + i,
            desc: '现点现做，口味可选',
            specs: i % 4 === 0 ? [{ name: '份量', attr: ['小份', '大份'] }] : undefined,
          })),
        },
      ],
    });
    const group = await app.db
      .selectFrom('product_types')
      .select('id')
      .where('store_id', '=', seeded.storeId)
      .executeTakeFirstOrThrow();
    const ids = (
      await app.db
        .selectFrom('products')
        .select('id')
        .where('type_id', '=', group.id)
        .orderBy('sort')
        .execute()
    ).map((r) => r.id);

    await app.listen({ host: '127.0.0.1', port });
    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/merchant/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(A),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const headers = { authorization: token, 'content-type': 'application/json', accept: 'application/json' };
    const listUrl = `${base}/merchant/v1/products?page=1&limit=9999&product_type_id=${group.id}`;

    const first = await fetch(listUrl, { headers });
    const listBytes = await first.text();
    const count = (JSON.parse(listBytes) as { data: { list: unknown[] } }).data.list.length;
    if (count !== PRODUCTS) throw new Error(`the list answered ${count} products`);

    // The peers: the same bytes, and the same sort body, with no goods work behind them.
    peer.get('/bare/list', (_req, reply) => reply.type('application/json').send(listBytes));
    peer.post('/bare/sort', async () => ({ status: 'success', code: 0, message: '操作成功', data: null }));
    await peer.listen({ host: '127.0.0.1', port: port + 1 });
    const peerBase = `http://127.0.0.1:${port + 1}`;

    const list = await timed(LIST_RUNS, async () => {
      await (await fetch(listUrl, { headers })).arrayBuffer();
    });
    const bareList = await timed(LIST_RUNS, async () => {
      await (await fetch(`${peerBase}/bare/list`, { headers })).arrayBuffer();
    });

    // Each run moves a different product to the top of the first 500: every row changes place.
    const sortBody = (i: number) =>
      JSON.stringify({
        product_type_id: group.id,
        products: [ids[(i * 7 + SORT_ROWS) % PRODUCTS], ...ids.slice(0, SORT_ROWS - 1)]
          .filter((id, at, all) => all.indexOf(id) === at)
          .slice(0, SORT_ROWS)
          .map((id, at) => ({ id, sort: at + 1 })),
      });
    const sort = await timed(SORT_RUNS, async (i) => {
      const res = await fetch(`${base}/merchant/v1/products/set_batch_sort`, {
        method: 'POST',
        headers,
        body: sortBody(i),
      });
      const body = (await res.json()) as { status: string; message: string };
      if (body.status !== 'success') throw new Error(`sort refused: ${body.message}`);
    });
    const bareSort = await timed(SORT_RUNS, async (i) => {
      await (
        await fetch(`${peerBase}/bare/sort`, { method: 'POST', headers, body: sortBody(i) })
      ).arrayBuffer();
    });

    const rows = [
      ['list of 2 000', p95(list), p95(bareList), 150],
      ['sort of 500 rows', p95(sort), p95(bareSort), 100],
    ] as const;
    console.log(
      `goods on ${dialect}, ${PRODUCTS} products in one group; list reply ${(listBytes.length / 1024).toFixed(0)} KiB`,
    );
    console.log('what              p95 goods   p95 bare peer   ratio   target   held');
    for (const [what, own, bare, target] of rows) {
      console.log(
        `${what.padEnd(17)} ${ms(own).padStart(9)}   ${ms(bare).padStart(13)}   ${(own / bare).toFixed(1).padStart(5)}×   ≤ ${target} ms   ${own <= target ? 'yes' : 'NO'}`,
      );
    }
    console.log('');
    return rows.every(([, own, , target]) => own <= target);
  } finally {
    await peer.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let held = await run('SQLite', '', PORT);
if (process.env.TEST_DATABASE_URL) {
  const target = await createPostgresDatabase();
  try {
    held = (await run('PostgreSQL', target.url, PORT + 2)) && held;
  } finally {
    await target.drop();
  }
}
if (!held) process.exitCode = 1;
