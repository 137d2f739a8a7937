// Requests per second of the order list (page 1 of 30 of "全部", the demo store's day: about 34 KB of
// JSON) over HTTP on 127.0.0.1 with 10 keep-alive connections, on SQLite and on PostgreSQL (a fresh
// database on TEST_DATABASE_URL's server, skipped without it). Three servers in this process:
//   ours   the real server's list route (it keeps encoded pages by their validator: the figures are
//          for a page asked for again while nothing changed; the same with none kept is printed too)
//   peer   a Fastify route with the same hooks (compression, security headers, the token lookup)
//          that answers the same reply object through the same reply schema, with no query of its own
//   bare   a plain Fastify route sending the same JSON text
// each with and without a browser's accept-encoding. Rounds alternate ours, peer, bare so the shared
// machine's noise falls on all three; medians of the rounds, and of each round's ours/peer ratio. The clients run in a worker thread.
// Target: ours ≥ 0.6 × peer on both databases, both encodings.
// Run: `npm run bench:lists-rps` (about two minutes). BENCH_PORT (and the five ports after it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Envelope, OrderListRecord, Paged } from 'contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import { registerCompression } from '../server/src/lib/compression';
import type { AppContext } from '../server/src/lib/context';
import { registerSecurityHeaders } from '../server/src/lib/security-headers';
import { makeAuthHook } from '../server/src/session/hook';
import { createPostgresDatabase } from '../server/test/test-db';
import { median } from './harness';
import { reportRow } from './report';

const FIRST_PORT = Number(process.env.BENCH_PORT ?? 19150);
// Each measure's three servers take three ports of their own: a keep-alive connection the last
// measure's client left open never reaches a new server.
let PORT = FIRST_PORT;
const CONNECTIONS = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const ROUND_MS = Number(process.env.ROUND_MS ?? 1000);
const TARGET = 0.6;
const LIST = '/merchant/v1/wmorder?type=all_order&page=1&limit=30';
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';

// The client loop, in plain JavaScript for the worker: each connection sends its next request when
// the last answer has been read, until the round's time is up.
const clientSource = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections });
parentPort.on('message', ({ url, headers, ms }) => {
  const until = Date.now() + ms;
  let done = 0, failed = 0, bytes = 0, open = workerData.connections;
  const next = () => {
    if (Date.now() >= until) {
      if (--open === 0) parentPort.postMessage({ done, failed, bytes });
      return;
    }
    const req = http.get(url, { agent, headers }, (res) => {
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode === 200) done++;
        else failed++;
        next();
      });
    });
    req.on('error', () => {
      failed++;
      next();
    });
  };
  for (let i = 0; i < workerData.connections; i++) next();
});
`;

interface RoundResult {
  done: number;
  failed: number;
  bytes: number;
}

function startClients() {
  const worker = new Worker(clientSource, { eval: true, workerData: { connections: CONNECTIONS } });
  return {
    round(url: string, headers: Record<string, string>, ms: number): Promise<RoundResult> {
      return new Promise((resolve) => {
        worker.once('message', resolve);
        worker.postMessage({ url, headers, ms });
      });
    },
    stop: () => worker.terminate(),
  };
}

const reply = { 200: Envelope(Paged(OrderListRecord)) };

/** The same hooks as the real server, the same reply through the same schema, and no query. */
async function startPeer(config: Config, ctx: Pick<AppContext, 'db' | 'config' | 'now'>, body: unknown) {
  const app = Fastify({ logger: false });
  await registerCompression(app);
  await registerSecurityHeaders(app, config);
  await app.register(async (scope) => {
    scope.addHook('onRequest', makeAuthHook(ctx as AppContext));
    scope.get('/merchant/v1/wmorder', { schema: { response: reply } }, async () => body);
  });
  await app.listen({ host: '127.0.0.1', port: PORT + 1 });
  return app;
}

async function startBare(text: string) {
  const app = Fastify({ logger: false });
  app.get('/merchant/v1/wmorder', async (_request, res) => res.type('application/json').send(text));
  await app.listen({ host: '127.0.0.1', port: PORT + 2 });
  return app;
}

type Side = 'ours' | 'peer' | 'bare';
const sides: Side[] = ['ours', 'peer', 'bare'];
// ONLY=ours (or peer, bare) runs that server alone, for a CPU profile of it (`node --cpu-prof`).
const measured = sides.filter((s) => !process.env.ONLY || s === process.env.ONLY);

async function measure(name: string, env: Record<string, string>, asRows = true) {
  // The figures printed beside the rows take fewer rounds.
  const rounds = asRows ? ROUNDS : Math.min(ROUNDS, 3);
  const config = loadConfig({
    ...process.env,
    DB_FILE: ':memory:',
    DATABASE_URL: '',
    REDIS_URL: '',
    DEMO: '1',
    SIM: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
    APP_DIST: '/nonexistent/dist',
    // Ten connections from one address, well inside the cap for strangers.
    SOCKETS_PER_ADDRESS: '1000',
    ...env,
  });
  const servers: FastifyInstance[] = [];
  const clients = startClients();
  try {
    const ours = await buildApp(config);
    servers.push(ours);
    await ours.listen({ host: '127.0.0.1', port: PORT });
    const login = await fetch(`http://127.0.0.1:${PORT}/merchant/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: config.demoPhone, password: config.demoPassword }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const first = await fetch(`http://127.0.0.1:${PORT}${LIST}`, { headers: { authorization: token } });
    const text = await first.text();
    const parsed = JSON.parse(text) as { status: string; data: { list: unknown[] } };
    if (parsed.status !== 'success' || parsed.data.list.length !== 30) {
      throw new Error(`the list did not answer a full page: ${text.slice(0, 200)}`);
    }
    servers.push(await startPeer(config, { db: ours.db, config, now: Date.now }, parsed));
    servers.push(await startBare(text));
    const url = (side: Side) => `http://127.0.0.1:${PORT + sides.indexOf(side)}${LIST}`;
    console.log(`\n${name}: reply ${(text.length / 1024).toFixed(1)} KB of JSON`);

    for (const encoding of ['none', 'browser'] as const) {
      const headers: Record<string, string> = { authorization: token };
      if (encoding === 'browser') headers['accept-encoding'] = BROWSER_ENCODING;
      for (const side of measured) await clients.round(url(side), headers, 300);
      const rps: Record<Side, number[]> = { ours: [], peer: [], bare: [] };
      for (let r = 0; r < rounds; r++) {
        for (const side of measured) {
          const res = await clients.round(url(side), headers, ROUND_MS);
          if (res.failed > 0) throw new Error(`${side}: ${res.failed} requests failed`);
          rps[side].push((res.done * 1000) / ROUND_MS);
        }
      }
      if (measured.length < sides.length) {
        console.log(
          `  ${encoding}: ${measured.map((s) => `${s} ${median(rps[s]).toFixed(0)} req/s`).join(', ')}`,
        );
        continue;
      }
      const m = { ours: median(rps.ours), peer: median(rps.peer), bare: median(rps.bare) };
      // Each round's ours and peer ran a second apart: the median of their ratios is the figure.
      const ratio = median(rps.ours.map((x, r) => x / rps.peer[r]));
      const label = encoding === 'none' ? 'no accept-encoding' : 'browser accept-encoding';
      console.log(
        `  ${label.padEnd(24)} ours ${m.ours.toFixed(0).padStart(6)} req/s   peer ${m.peer
          .toFixed(0)
          .padStart(
            6,
          )}   bare ${m.bare.toFixed(0).padStart(6)}   ours/peer ${ratio.toFixed(2)} (median of the rounds' ratios)   ours/bare ${(
          m.ours / m.bare
        ).toFixed(2)}   (rounds: ${rps.ours.map((x) => x.toFixed(0)).join(' ')})`,
      );
      if (!asRows) continue;
      reportRow({
        measure: `order list page 1 of 30, ${name}, ${label}, req/s (10 connections)`,
        ours: Math.round(m.ours),
        peer: Math.round(m.peer),
        target: `≥ ${TARGET}× same-hooks peer`,
        ratio,
        pass: ratio >= TARGET,
      });
    }
  } finally {
    await clients.stop();
    for (const s of servers.reverse()) await s.close();
    PORT = PORT === FIRST_PORT ? FIRST_PORT + 3 : FIRST_PORT;
  }
}

// The same with no page kept: every request builds its page, as after a change. Printed beside the rows,
// not one of them: the rows measure the route as it runs.
const notKept = (name: string, env: Record<string, string>) =>
  [`${name}, no page kept (LIST_CACHE_MB=0)`, { ...env, LIST_CACHE_MB: '0' }, false] as const;

async function main() {
  console.log(
    `order list over HTTP, ${CONNECTIONS} connections, ${ROUNDS} paired rounds of ${ROUND_MS} ms, ${os.cpus().length} CPUs`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lists-rps-'));
  try {
    // A file, as the server keeps it (WAL), rather than memory.
    await measure('SQLite', { DB_FILE: path.join(dir, 'bench.db') });
    await measure(...notKept('SQLite', { DB_FILE: path.join(dir, 'bench.db') }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!process.env.TEST_DATABASE_URL) {
    console.log('\nPostgreSQL: skipped (TEST_DATABASE_URL is not set)');
    return;
  }
  const target = await createPostgresDatabase();
  try {
    await measure('PostgreSQL', { DATABASE_URL: target.url });
    await measure(...notKept('PostgreSQL', { DATABASE_URL: target.url }));
  } finally {
    await target.drop();
  }
}

await main();
