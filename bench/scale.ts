// What several processes, PostgreSQL and Redis buy, measured on loopback against the real server
// (server/src/main.ts as `npm start` runs it, in child processes) and printed as one table:
//   opening   server CPU per push channel opened, beside a bare `ws` server (paired rounds), on SQLite
//             and on PostgreSQL + Redis
//   channels  open push channels with heartbeats: RSS at 1 000, 5 000, 10 000; and over WORKERS=4
//   heap      heap per open channel after a full collection, beside a bare `ws` server
//   fan-out   one push to each of 1 000 connected merchants: delivery p50/p95/p99, one process and
//             4 workers over Redis (the push published by another process)
//   list rps  order_list requests/s beside a bare Fastify JSON route with the same reply
//   list page order_list first page and page 50 at 100, 10 000 and 100 000 orders, with the plan
// PostgreSQL and Redis come from DATABASE_URL / REDIS_URL (else TEST_DATABASE_URL / TEST_REDIS_URL);
// the bench makes its own database there and drops it. Without them those rows say so.
// Run: `npm run bench:scale` (about 2–3 minutes); SCALE_ONLY=opening for the opening rows alone.
// SCALE_PROFILE=<dir> also writes a CPU profile of each server's measured rounds there (<role>-<pid>).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { HEARTBEAT_TEXT } from '../contract/src/states';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { isPostgres } from '../server/src/db/dialect';
import { migrate } from '../server/src/db/migrations';
import { openDatabase, type DB } from '../server/src/db/open';
import { createRedisLink } from '../server/src/lib/redis';
import { listQueries } from '../server/src/orders/repository';
import { orderPage } from '../server/src/orders/service';
import { channelToken } from '../server/src/push/channel-token';
import { createRedisHub } from '../server/src/push/fanout';
import { reportRow } from './report';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Child processes start with this as their working directory, because the server's entry point is
 * given relative to it.
 */
const root = path.resolve(here, '..');
/**
 * A fixed day shared by the seeded rows and the list queries, so the lists find their orders
 * whatever day the bench runs.
 */
const TODAY = '2026-03-02';
const CHANNEL_STEPS = [1000, 5000, 10_000];
/**
 * Also handed to the server as its limit per session, so 10 000 channels need 10 000 / 100 = 100
 * merchants. Raising the steps alone therefore brings in more merchants, not more channels for
 * each.
 */
const CHANNELS_PER_MERCHANT = 100;
const FANOUT_MERCHANTS = 1000;
const FANOUT_ROUNDS = 5;
const HEAP_CHANNELS = 2000;
const OPEN_CHANNELS = 1000;
/**
 * An odd count, so the median is a round that was really measured: with 9 rounds, the fifth in
 * order.
 */
const OPEN_ROUNDS = 9;
const OPEN_TARGET = 1.5;
const LIST_SECONDS = 3;
const LIST_CONNECTIONS = 32;
const PAGE_SIZES = [100, 10_000, 100_000];
const RSS_TARGET_MB = 1024;
const P95_TARGET_MS = 50;
const CLIENT = { id: 'bench-client', secret: 'bench-secret' };
/**
 * Wall-clock milliseconds with a fraction. performance.now() alone counts from the start of its
 * own process, so a time stamped in a server process could not be compared with one read here.
 */
const now = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- the table

const rows: string[][] = [];
/**
 * Keeps the row for the final table and echoes it to stderr at once, so progress shows during the
 * run while the table goes to stdout.
 */
function row(part: string, what: string, figure: string, note = '') {
  rows.push([part, what, figure, note]);
  console.error(`  ${part} | ${what} | ${figure}${note ? ` | ${note}` : ''}`);
}
const verdict = (met: boolean) => (met ? 'target met' : 'target missed');
function printTable() {
  // A column is as wide as its longest cell, and at least 4, the length of `part` and `note`; the
  // longer headings `measure` and `figure` rely on the rows for their width.
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), 4));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(['part', 'measure', 'figure', 'note']));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending list: 5 000 delays give index 4 749 for p95. The inner maximum
  // keeps a tiny `p` from asking for index -1; an empty list still gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
/**
 * Two decimals below 10 and one from there on: 9.5 prints as 9.50 ms, 12.34 as 12.3 ms.
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

// ---------------------------------------------------------------- databases and seeding

interface Seeded {
  merchantId: number;
  storeId: number;
  token: string;
}

/**
 * The tokens table gets this digest, while the token itself stays in Seeded for the clients to
 * present. The server finds a session only if it hashes a presented token the same way.
 */
const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Slices in order; the last part may be shorter and an empty list gives no parts. `size` must be
 * above zero or the loop would not advance.
 */
function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Merchants with a store and one open session each, written straight into the tables. */
async function seedMerchants(db: DB, count: number, from = 0): Promise<Seeded[]> {
  const out: Seeded[] = [];
  const created = `${TODAY} 00:00:00`;
  const t = Date.now();
  // Databases limit the parameters one statement may bind. With 500 rows a part, the widest insert
  // here, five columns of tokens, binds 2 500.
  for (const part of chunks(
    [...Array(count).keys()].map((i) => i + from),
    500,
  )) {
    // The phone number is built from the index, padded to nine digits: index 1000 becomes
    // 19000001000. `from` shifts the indexes, so a second call on the same database does not
    // repeat the numbers of the first.
    const merchants = await db
      .insertInto('merchants')
      .values(
        part.map((i) => ({
          phone: `19${String(i).padStart(9, '0')}`,
          password_hash: '-',
          salt: '-',
          created_at: created,
        })),
      )
      .returning('id')
      .execute();
    const ids = merchants.map((m) => m.id);
    const stores = await db
      .insertInto('stores')
      .values(ids.map((id) => ({ merchant_id: id, name: `店${id}`, created_at: created })))
      .returning(['id', 'merchant_id'])
      .execute();
    const sessions = await db
      .insertInto('sessions')
      .values(ids.map((id) => ({ merchant_id: id, created_at: t })))
      .returning(['id', 'merchant_id'])
      .execute();
    // One random token per session, matched by position: `tokens[i]` belongs to `sessions[i]` both
    // in the insert below and in the result.
    const tokens = sessions.map(() => randomBytes(32).toString('base64url'));
    await db
      .insertInto('tokens')
      .values(
        sessions.map((s, i) => ({
          hash: hashToken(tokens[i]),
          merchant_id: s.merchant_id,
          session_id: s.id,
          expires_at: t + 7 * 86_400_000,
          created_at: new Date(t).toISOString(),
        })),
      )
      .execute();
    // Stores are looked up by merchant id and not by position, because the rows of two separate
    // inserts need not come back in the same order.
    const storeOf = new Map(stores.map((s) => [s.merchant_id, s.id]));
    sessions.forEach((s, i) =>
      out.push({ merchantId: s.merchant_id, storeId: storeOf.get(s.merchant_id)!, token: tokens[i] }),
    );
  }
  return out;
}

/** `count` orders of the store, all placed today (the day lists' worst case), two lines each. */
async function seedOrders(db: DB, storeId: number, count: number): Promise<void> {
  // Statuses repeat in a cycle of eleven by order index, and 60 stands three times, so 3 of every
  // 11 orders carry it.
  const statuses = [20, 21, 22, 30, 40, 41, 50, 60, 60, 60, 99];
  // One transaction around all the batches: they share a single commit, and a failure part way
  // leaves none of the store's orders behind.
  await db.transaction().execute(async (trx) => {
    // The orders insert has 13 columns, so 1 000 rows already bind 13 000 parameters; a larger
    // batch moves towards the databases' limits.
    for (const part of chunks([...Array(count).keys()], 1000)) {
      const orders = await trx
        .insertInto('orders')
        .values(
          part.map((n) => {
            // Spreads the orders evenly over the first 86 000 seconds of the day, in index order.
            // With 100 orders, number 50 falls at second 43 000, which is 11:56:40. The last stays
            // before 23:53:20, so none slips into the next day. At 100 000 orders some share a
            // second.
            const s = Math.floor((n / count) * 86_000);
            const clock = [s / 3600, (s / 60) % 60, s % 60]
              .map((v) => String(Math.floor(v)).padStart(2, '0'))
              .join(':');
            // The order number carries the store id as well as the running number, so stores
            // seeded on the same day do not collide.
            return {
              store_id: storeId,
              wm_order_no: `${TODAY.replaceAll('-', '')}${storeId}-${n + 1}`,
              day_sep: n + 1,
              wm_status: statuses[n % statuses.length],
              delivery_type: 1 + (n % 2),
              refund_status: n % 53 === 0 ? 2 : 0,
              total_fee_fen: 3200,
              total_actual_fee_fen: 3000,
              merchant_actual_fee_fen: 2800,
              merchant_advance_fee_fen: 0,
              created_at: `${TODAY} ${clock}`,
              updated_at: `${TODAY} ${clock}`,
              state_since: 0,
            };
          }),
        )
        .returning('id')
        .execute();
      // Deliveries and lines need the ids the database has just assigned, so they follow the
      // orders insert in each batch.
      await trx
        .insertInto('order_deliveries')
        .values(
          orders.map((o) => ({
            order_id: o.id,
            store_id: storeId,
            to_name: '王先生',
            to_phone: '13800000000',
            to_address: '滨江路 18 号',
          })),
        )
        .execute();
      await trx
        .insertInto('order_lines')
        .values(
          orders.flatMap((o) => [
            {
              order_id: o.id,
              product_id: null,
              product_name: '招牌牛肉面',
              quantity: 1,
              product_fee_fen: 2800,
            },
            { order_id: o.id, product_id: null, product_name: '卤蛋', quantity: 2, product_fee_fen: 400 },
          ]),
        )
        .execute();
    }
  });
}

interface Target {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  open(): DB;
  drop(): Promise<void>;
}

function sqliteTarget(dir: string): Target {
  const file = path.join(dir, 'scale.db');
  // `drop` has nothing to do, since the database file lies in the temporary directory that main
  // removes at the end.
  return { name: 'SQLite', env: { DB_FILE: file }, open: () => openDatabase(file), drop: async () => {} };
}

async function postgresTarget(url: string): Promise<Target> {
  // A single connection to the database named in the given URL, kept open until `drop`, because
  // the new database cannot be dropped from a connection to itself.
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  const name = `bench_scale_${randomBytes(5).toString('hex')}`;
  // CREATE DATABASE takes no bound parameters, so the name goes into the text; it consists of a
  // fixed prefix and ten random hex digits, which need no quoting.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  const u = new URL(url);
  // Same server, credentials and options as the given URL; the path alone changes, to the new
  // database.
  u.pathname = `/${name}`;
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: u.toString(), DB_POOL: '10' },
    open: () => openDatabase({ url: u.toString(), pool: 10 }),
    drop: async () => {
      // FORCE ends connections still open to the database; without it the drop would be refused.
      // The admin pool closes only after that.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

// ---------------------------------------------------------------- servers under test

interface Running {
  port: number;
  /** The processes that hold channels: the one server, or the workers. */
  pids: () => number[];
  stop(): Promise<void>;
}

// BENCH_PORT pins the ports (one server runs at a time; the channel-opening part runs two, on it and
// the next one); free ones otherwise.
const benchPort = Number(process.env.BENCH_PORT || 0);
const serverEnv = {
  HOST: '127.0.0.1',
  PORT: String(benchPort),
  LOG_LEVEL: 'warn',
  SCRYPT_LOG_N: '10',
  CHANNEL_CLIENT_ID: CLIENT.id,
  CHANNEL_SECRET: CLIENT.secret,
  CHANNELS_PER_SESSION: String(CHANNELS_PER_MERCHANT),
  CHANNELS_PER_ADDRESS: '100000',
  // Every channel comes from 127.0.0.1, 250 at a time still speaking HTTP while they open.
  SOCKETS_PER_ADDRESS: '100000',
  APP_DIST: '/nonexistent',
};

function waitExit(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit `exit` again, so its exit code is looked at
  // before a listener is added.
  return new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

/** server/src/main.ts in a child process, as `npm start` runs it. */
async function startMain(env: Record<string, string>): Promise<Running> {
  // The environment is built from scratch, not inherited, so settings in the caller's shell do not
  // reach the server. A key in `env` replaces the same key of serverEnv.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...serverEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A set, because the whole output so far is scanned again on each chunk and the same worker line
  // matches many times.
  const workers = new Set<number>();
  const want = Number(env.WORKERS ?? '1');
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Output is accumulated, since a chunk may end in the middle of a line and neither pattern
      // would match the halves.
      out += chunk.toString();
      for (const m of out.matchAll(/^Worker (\d+) serving/gm)) workers.add(Number(m[1]));
      const p = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      // With several workers, the port line is not enough: it waits until as many workers as asked
      // for have reported, so `pids` is complete when the memory is measured.
      if (p && (want === 1 || workers.size >= want)) resolve(Number(p[1]));
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // Ends the wait with the server's own output if it stops before it is ready. Once the port has
    // resolved, this rejection has no effect, so an ordinary stop passes quietly.
    child.once('exit', () => reject(new Error(`server ended:\n${out}`)));
  });
  return {
    port,
    // With several workers the parent process is left out, so the memory figure covers the workers
    // alone.
    pids: () => (want === 1 ? [child.pid!] : [...workers]),
    async stop() {
      child.kill('SIGTERM');
      await waitExit(child);
    },
  };
}

/** This file again, in a child process with a full collection at hand, for the heap and push parts. */
async function startRole(role: 'app' | 'bare-ws' | 'bare-http', env: Record<string, string>) {
  // SCALE_ROLE in the child's environment makes the same module run runRole in place of main, and
  // --expose-gc gives it the collector that the heap question needs.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      ...serverEnv,
      ...env,
      SCALE_ROLE: role,
      SCALE_PROFILE: process.env.SCALE_PROFILE ?? '',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Replies carry no id: the next message from the child is taken as the answer. Questions to one
  // child must therefore go one after another, as two at once would both receive the first reply.
  // The two servers of the opening part may be asked together, being separate children.
  const ask = <T>(msg: object): Promise<T> =>
    new Promise((resolve) => {
      child.once('message', (m) => resolve(m as T));
      child.send(msg);
    });
  // The child's first message is its port, sent once it listens, so this must be consumed before
  // any question is asked.
  const { port } = await new Promise<{ port: number }>((resolve) =>
    child.once('message', (m) => resolve(m as { port: number })),
  );
  return {
    port,
    heap: () => ask<{ heap: number }>({ heap: true }).then((m) => m.heap),
    push: (ids: number[]) => ask<{ sent: number }>({ push: ids }).then((m) => m.sent),
    /** The process's CPU time so far, user and system, in µs. */
    cpu: () => ask<{ cpu: number }>({ cpu: true }).then((m) => m.cpu),
    /** SCALE_PROFILE=<dir>: a CPU profile of the measured rounds, written there as `<role>.cpuprofile`. */
    profile: (what: 'start' | 'stop') => ask<{ profiled: true }>({ profile: what }),
    async stop() {
      child.kill('SIGTERM');
      await waitExit(child);
    },
  };
}

async function runRole(role: string): Promise<void> {
  let port = 0;
  // Stays in force for the two bare roles, which have no hub; a push question to them answers 0.
  let push: (ids: number[]) => number = () => 0;
  if (role === 'app') {
    const app = await buildApp(loadConfig(process.env));
    await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
    port = (app.server.address() as { port: number }).port;
    // Adds up what the hub returns for each merchant. `sentAt` is stamped per merchant just before
    // its own push, so a merchant late in the list is not charged for the ones before.
    push = (ids) => ids.reduce((n, id) => n + app.hub.pushFrame(id, { type: 'bench', sentAt: now() }), 0);
  } else if (role === 'bare-ws') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT) });
    await new Promise((resolve) => wss.once('listening', resolve));
    // Answers any message with the heartbeat text, so the same heartbeat() check works against
    // this server and the real one.
    wss.on('connection', (socket) => socket.on('message', () => socket.send(HEARTBEAT_TEXT)));
    port = (wss.address() as { port: number }).port;
  } else {
    // The same reply as an object, serialised for every request as any JSON route's is.
    const reply = JSON.parse(fs.readFileSync(process.env.SCALE_BODY!, 'utf8')) as object;
    const app = Fastify({ logger: false });
    app.get('/bare', async () => reply);
    await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
    port = (app.server.address() as { port: number }).port;
  }
  // The inspector session exists only when a profile directory is set; otherwise profile requests
  // are acknowledged and nothing is recorded.
  const profiler = process.env.SCALE_PROFILE ? new inspector.Session() : null;
  profiler?.connect();
  process.on('message', (m: { heap?: true; push?: number[]; cpu?: true; profile?: 'start' | 'stop' }) => {
    if (m.profile) {
      // The reply is needed even without a profiler, because the asking side waits for a message
      // and would hang.
      if (!profiler) return void process.send!({ profiled: true });
      if (m.profile === 'start') {
        // Nested so that each command is done before the next: the sampling interval, 100 µs, has
        // to be set before profiling starts.
        profiler.post('Profiler.enable', () =>
          profiler.post('Profiler.setSamplingInterval', { interval: 100 }, () =>
            profiler.post('Profiler.start', () => process.send!({ profiled: true })),
          ),
        );
      } else {
        // A failed stop writes no file but still replies, so the bench carries on without that
        // profile.
        profiler.post('Profiler.stop', (err, { profile }) => {
          if (!err) {
            const file = path.join(process.env.SCALE_PROFILE!, `${role}-${process.pid}.cpuprofile`);
            fs.writeFileSync(file, JSON.stringify(profile));
          }
          process.send!({ profiled: true });
        });
      }
    } else if (m.cpu) {
      // A running total since the process started, so a caller has to subtract two readings to get
      // the cost of a span.
      const { user, system } = process.cpuUsage();
      process.send!({ cpu: user + system });
    } else if (m.heap) {
      // Several passes, since one collection can leave objects that become free only in the next;
      // the reading then comes closer to what is really held.
      for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
      process.send!({ heap: process.memoryUsage().heapUsed });
    } else if (m.push) process.send!({ sent: push(m.push) });
  });
  // Exits at once, without closing the listener or the channels; stop() in the parent waits for
  // this exit.
  process.on('SIGTERM', () => process.exit(0));
  // Sent last, when the server listens and the message handler is in place, because the parent
  // takes it as the sign that questions may come.
  process.send!({ port });
}

// ---------------------------------------------------------------- clients

function rssMb(pids: number[]): number {
  // Sums the resident memory from Linux's /proc, which reports it in kB: 512 000 kB comes out as
  // 500 MB. A process without the line adds 0, but one that has gone makes the read throw.
  let kb = 0;
  for (const pid of pids) {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    kb += Number(m?.[1] ?? 0);
  }
  return kb / 1024;
}

/** A push channel as the app opens it: channel token in the address, access token as subprotocol. */
function openChannel(port: number, m: Seeded, onMessage?: (text: string) => void): Promise<WebSocket> {
  const token = channelToken(CLIENT.id, CLIENT.secret, m.merchantId);
  const url = `ws://127.0.0.1:${port}/wss?merchant_id=merchant_id@${m.merchantId}&type=login&token=${token}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, [m.token]);
    ws.once('open', () => resolve(ws));
    // Turns a refused upgrade into an error that names the HTTP status. With this listener
    // attached, `ws` leaves handling the refusal to it, so it has to reject or the promise would
    // stay pending.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`channel refused: ${res.statusCode}`)));
    ws.once('error', reject);
    // Attached before the socket opens, so a frame sent right after the handshake is not lost.
    ws.on('message', (data) => onMessage?.(data.toString()));
  });
}

/** Opens `count` channels, a batch at a time; merchant i % owners.length owns channel i. */
async function openMany(
  port: number,
  owners: Seeded[],
  count: number,
  from: number,
  onMessage?: (text: string) => void,
) {
  const out: WebSocket[] = [];
  // `from` continues the numbering of channels already open: from 1000 with count 4000 opens
  // channels 1000 to 4999 in 16 batches. With 100 owners, channel 250 goes to owner 50.
  for (let i = from; i < from + count; i += 250) {
    const batch = [];
    for (let j = i; j < Math.min(from + count, i + 250); j++)
      batch.push(openChannel(port, owners[j % owners.length], onMessage));
    // The next batch waits for this one, so at most 250 handshakes are under way at a time. One
    // refusal rejects the whole call.
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** One heartbeat on every socket, answered: the channels are live, not merely open. */
async function heartbeat(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          // Listens before sending, and takes any next message as the answer, so it should run
          // when no pushes are on their way.
          ws.once('message', () => resolve());
          ws.send(HEARTBEAT_TEXT);
        }),
    ),
  );
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  // Drops the connections without a closing handshake; the pause after it gives the server time to
  // notice and release them.
  for (const ws of sockets) ws.terminate();
  await sleep(300);
}

/** Requests/s of GET `url` over keep-alive connections, from worker threads so the client keeps up. */
async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  // A quarter of the CPUs, held between 1 and 4. With 8 CPUs that is 2 threads, and the 32
  // connections are split 16 to each.
  const threads = Math.min(4, Math.max(1, os.cpus().length >> 2));
  // Evaluated as text in a worker, where `require` is available. Each connection sends its next
  // request only after the last one ended, so the load adapts to the server. Requests under way
  // when the time is up still finish and count; any status other than 200 counts as failed.
  const code = `
    const http = require('node:http');
    const { parentPort, workerData: { url, headers, connections, seconds } } = require('node:worker_threads');
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    let done = 0, failed = 0;
    const end = Date.now() + seconds * 1000;
    function one() {
      return new Promise((resolve) => {
        http.get(url, { agent, headers }, (res) => {
          res.resume();
          res.on('end', () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
        }).on('error', () => { failed++; resolve(); });
      });
    }
    async function loop() { while (Date.now() < end) await one(); }
    Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage({ done, failed }); });
  `;
  const run = (seconds: number) =>
    Promise.all(
      Array.from(
        { length: threads },
        () =>
          new Promise<{ done: number; failed: number }>((resolve, reject) => {
            const w = new Worker(code, {
              eval: true,
              workerData: { url, headers, connections: LIST_CONNECTIONS / threads, seconds },
            });
            w.once('message', resolve);
            w.once('error', reject);
          }),
      ),
    );
  // A short run whose counts are thrown away, so the measured one meets a server that is already
  // warmed up.
  await run(0.5);
  const results = await run(LIST_SECONDS);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  // One failed request voids the figure, since an error reply may cost far less than a real one
  // and would flatter the rate.
  if (failed > 0) throw new Error(`${failed} requests failed on ${url}`);
  return results.reduce((n, r) => n + r.done, 0) / LIST_SECONDS;
}

/**
 * Resolves with the body whatever the status, so the caller has to check the content.
 */
function get(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        // Decodes across chunk borders; otherwise a multi-byte character split between two chunks
        // would be garbled.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

// ---------------------------------------------------------------- parts

async function channelsPart(target: Target, owners: Seeded[], workers: number, steps: number[]) {
  const server = await startMain({
    ...target.env,
    WORKERS: String(workers),
    ...(workers > 1 ? { REDIS_URL: redisUrl } : {}),
  });
  const label = workers > 1 ? `${workers} workers, ${target.name} + Redis` : `1 process, ${target.name}`;
  const sockets: WebSocket[] = [];
  try {
    row('channels', `RSS, no channels (${label})`, `${rssMb(server.pids()).toFixed(0)} MB`);
    for (const step of steps) {
      // The steps are totals, not additions: sockets stay open, so 1 000, 5 000 and 10 000 open 1
      // 000, then 4 000, then 5 000 more. The steps must therefore be given in ascending order.
      sockets.push(...(await openMany(server.port, owners, step - sockets.length, sockets.length)));
      await heartbeat(sockets);
      await sleep(500);
      const rss = rssMb(server.pids());
      // The memory target is set for 10 000 channels, so smaller steps get no verdict.
      const note = step === 10_000 ? `${verdict(rss < RSS_TARGET_MB)} (< 1 GB)` : '';
      row(
        'channels',
        `RSS at ${step.toLocaleString('en')} channels (${label})`,
        `${rss.toFixed(0)} MB`,
        note,
      );
    }
  } finally {
    // Runs when a step fails too, so no child process is left behind.
    await closeAll(sockets);
    await server.stop();
  }
}

async function heapPart(target: Target, owners: Seeded[]) {
  const per: Record<string, number> = {};
  for (const role of ['app', 'bare-ws'] as const) {
    const server = await startRole(role, target.env);
    try {
      // Each role gets a process of its own and is compared with its own empty state, so the code
      // and libraries it loads cancel out of the figure per channel.
      const before = await server.heap();
      const sockets = await openMany(server.port, owners, HEAP_CHANNELS, 0);
      await heartbeat(sockets);
      await sleep(300);
      // Read after a heartbeat on each socket and a short pause, with the sockets still open, so
      // it shows channels that have carried traffic.
      per[role] = (await server.heap()) - before;
      await closeAll(sockets);
    } finally {
      await server.stop();
    }
  }
  const app = per.app / HEAP_CHANNELS;
  const bare = per['bare-ws'] / HEAP_CHANNELS;
  row(
    'heap',
    `per channel, after a full collection (${HEAP_CHANNELS} channels)`,
    `${(app / 1024).toFixed(1)} KB`,
  );
  row('heap', 'per channel, bare ws server', `${(bare / 1024).toFixed(1)} KB`);
  row('heap', 'server ÷ bare ws', `${(app / bare).toFixed(2)}×`, `${verdict(app / bare <= 1.5)} (≤ 1.5×)`);
}

/**
 * The server's CPU per channel opened (token checks, limits, the handshake), beside a bare `ws` server
 * accepting the same upgrades: both running, rounds paired, the median of the per-round ratios.
 */
async function openingPart(target: Target, owners: Seeded[], label: string = target.name) {
  // Both servers run at the same time, so a pinned port needs a second one beside it. These values
  // replace the PORT of serverEnv.
  const ports = benchPort ? { app: benchPort, bare: benchPort + 1 } : { app: 0, bare: 0 };
  const app = await startRole('app', { ...target.env, PORT: String(ports.app) });
  const bare = await startRole('bare-ws', { ...target.env, PORT: String(ports.bare) });
  const perOpen = { app: [] as number[], bare: [] as number[] };
  try {
    // The CPU used between two readings, divided by the 1 000 channels opened between them. 150
    // 000 µs would be 150 µs per channel.
    const measure = async (server: typeof app) => {
      const before = await server.cpu();
      const sockets = await openMany(server.port, owners, OPEN_CHANNELS, 0);
      const used = (await server.cpu()) - before;
      // Closed outside the measured window: the next round starts with the server idle.
      await closeAll(sockets);
      return used / OPEN_CHANNELS;
    };
    // A first round of each warms the code paths up.
    await measure(app);
    await measure(bare);
    // Starts after the warm-up rounds, so the profiles show the measured rounds alone.
    await Promise.all([app.profile('start'), bare.profile('start')]);
    for (let r = 0; r < OPEN_ROUNDS; r++) {
      // Which goes first alternates, so a machine getting busier or quieter favours neither.
      if (r % 2 === 0) {
        perOpen.app.push(await measure(app));
        perOpen.bare.push(await measure(bare));
      } else {
        perOpen.bare.push(await measure(bare));
        perOpen.app.push(await measure(app));
      }
    }
    await Promise.all([app.profile('stop'), bare.profile('stop')]);
  } finally {
    await app.stop();
    await bare.stop();
  }
  // Takes the middle of a sorted copy. The originals must keep their round order, because the
  // ratio below pairs the two lists by index.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  // The median of the per-round ratios, which need not equal the quotient of the two medians
  // printed. A disturbance that hits both servers in one round largely cancels within that round.
  const ratio = median(perOpen.app.map((a, i) => a / perOpen.bare[i]));
  const rounds = `${OPEN_CHANNELS} channels × ${OPEN_ROUNDS} paired rounds, ${label}`;
  row('opening', `server CPU per channel opened (${rounds})`, `${median(perOpen.app).toFixed(0)} µs`);
  row('opening', 'bare ws server CPU per channel opened', `${median(perOpen.bare).toFixed(0)} µs`);
  row('opening', 'server ÷ bare ws', `${ratio.toFixed(2)}×`, `${verdict(ratio <= OPEN_TARGET)} (≤ 1.5×)`);
  // Passes `ratio` explicitly; left out, reportRow would work it out from the rounded medians, and
  // the row could disagree with the verdict.
  reportRow({
    measure: `CPU per push channel opened, ${label}, µs`,
    ours: Math.round(median(perOpen.app)),
    peer: Math.round(median(perOpen.bare)),
    ratio,
    target: `≤ ${OPEN_TARGET}× peer`,
    pass: ratio <= OPEN_TARGET,
  });
}

/** Every merchant one channel; FANOUT_ROUNDS times one push to each; the delay from push to arrival. */
async function fanout(port: number, owners: Seeded[], pushAll: (ids: number[]) => unknown) {
  const delays: number[] = [];
  let pending = 0;
  let settle: () => void = () => {};
  // Counts the bench's own frames and ignores anything else the server sends. The last one
  // outstanding settles the round.
  const sockets = await openMany(port, owners, owners.length, 0, (text) => {
    const msg = JSON.parse(text) as { type?: string; sentAt?: number };
    if (msg.type !== 'bench' || msg.sentAt === undefined) return;
    delays.push(now() - msg.sentAt);
    if (--pending === 0) settle();
  });
  try {
    await sleep(300);
    for (let r = 0; r < FANOUT_ROUNDS; r++) {
      // The count and the resolver are set before pushing, as the first frames may arrive while
      // pushAll is still running.
      pending = owners.length;
      const all = new Promise<void>((resolve) => (settle = resolve));
      await pushAll(owners.map((o) => o.merchantId));
      // Stops a round with missing frames after 10 s, naming how many were outstanding at that
      // moment. If the round finished first, the later rejection is ignored by the race.
      await Promise.race([
        all,
        sleep(10_000).then(() => Promise.reject(new Error(`${pending} pushes never arrived`))),
      ]);
      await sleep(100);
    }
  } finally {
    await closeAll(sockets);
  }
  // percentile expects ascending order, so the sort is done once here for the three figures read
  // later.
  delays.sort((a, b) => a - b);
  return delays;
}

function fanoutRows(label: string, delays: number[]) {
  const p95 = percentile(delays, 95);
  row(
    'fan-out',
    `1 push to each of ${FANOUT_MERCHANTS.toLocaleString('en')} merchants (${label}), ×${FANOUT_ROUNDS}`,
    `p50 ${ms(percentile(delays, 50))}, p95 ${ms(p95)}, p99 ${ms(percentile(delays, 99))}`,
    `${verdict(p95 <= P95_TARGET_MS)} (p95 ≤ 50 ms)`,
  );
}

async function listRpsPart(targets: Target[], listOwner: Map<Target, Seeded>, dir: string) {
  const query = `/merchant/v1/wmorder?type=all_order&date=${TODAY}&page=1&limit=30`;
  const first = targets[0];
  // The page is fetched from the first target, SQLite, and its body then serves as the baseline
  // for the other runs too.
  const owner = listOwner.get(first)!;
  // The bare route answers the very bytes of a real list page.
  const probe = await startMain({ ...first.env });
  const body = await get(`http://127.0.0.1:${probe.port}${query}`, { authorization: owner.token });
  await probe.stop();
  // get() resolves for error replies as well, so this keeps an error page from becoming the
  // baseline.
  if (!body.includes('"status":"success"')) throw new Error(`order_list failed: ${body.slice(0, 200)}`);
  const bodyFile = path.join(dir, 'reply.json');
  fs.writeFileSync(bodyFile, body);

  const bare = await startRole('bare-http', { SCALE_BODY: bodyFile });
  const bareRps = await throughput(`http://127.0.0.1:${bare.port}/bare`, {});
  await bare.stop();
  row(
    'list rps',
    `bare Fastify route, same ${(body.length / 1024).toFixed(1)} KB reply (1 process)`,
    `${bareRps.toFixed(0)} req/s`,
  );

  // SQLite is measured with one process, PostgreSQL with one and with four workers.
  const runs: [Target, number][] = targets.flatMap((t): [Target, number][] =>
    t.name === 'SQLite'
      ? [[t, 1]]
      : [
          [t, 1],
          [t, 4],
        ],
  );
  for (const [t, workers] of runs) {
    const server = await startMain({
      ...t.env,
      WORKERS: String(workers),
      ...(workers > 1 ? { REDIS_URL: redisUrl } : {}),
    });
    try {
      const rps = await throughput(`http://127.0.0.1:${server.port}${query}`, {
        authorization: listOwner.get(t)!.token,
      });
      // Throughput per process against the bare route. Four workers at 8 000 req/s beside a bare 4
      // 000 give 8 000 / 4 / 4 000 = 0.5, which just meets the target.
      const share = rps / workers / bareRps;
      row(
        'list rps',
        `order_list, 30 per page, ${t.name}, ${workers === 1 ? '1 process' : `${workers} workers`}`,
        `${rps.toFixed(0)} req/s`,
        `${(share * 100).toFixed(0)} % of bare per process: ${verdict(share >= 0.5)} (≥ 50 %)`,
      );
    } finally {
      await server.stop();
    }
  }
}

async function pagePart(target: Target, stores: { size: number; storeId: number }[]) {
  // The query service is called directly on a connection of this process, so the times hold no
  // HTTP, login or server work.
  const db = target.open();
  try {
    for (const { size, storeId } of stores) {
      // Returns a function for the given page, hence the double call below. The median of 30 runs
      // is the fifteenth fastest, which leaves a slow first run without much weight.
      const times = (page: number) => async () => {
        const t: number[] = [];
        for (let i = 0; i < 30; i++) {
          const t0 = performance.now();
          await orderPage(db, storeId, { filter: 'all_order', day: TODAY, page, limit: 30 });
          t.push(performance.now() - t0);
        }
        return percentile(
          t.sort((a, b) => a - b),
          50,
        );
      };
      const p1 = await times(1)();
      // Page 50 at 30 a page lies behind 1 470 orders. The store with 100 orders ends at page 4,
      // so there it times an empty page.
      const p50 = await times(50)();
      row(
        'list page',
        `${target.name}, ${size.toLocaleString('en')} orders: page 1 / page 50 (p50)`,
        `${ms(p1)} / ${ms(p50)}`,
      );
    }
    // The sizes ascend, so the last store is the largest, and its plan is the one shown.
    const biggest = stores[stores.length - 1];
    row('list page', `${target.name} plan of the page query`, await planOf(db, biggest.storeId));
  } finally {
    await db.destroy();
  }
}

/** The plan's lines, as the database prints them, for the list's page query. */
async function planOf(db: DB, storeId: number): Promise<string> {
  const compiled = listQueries(db, storeId, {
    filter: 'all_order',
    day: TODAY,
    page: 50,
    limit: 30,
  }).page.compile();
  if (isPostgres(db)) {
    // Puts the values into the text, so the plan is made for these very values. `$1` is the first
    // parameter, at index 0. The pattern takes all the digits, so `$12` is not read as `$1`.
    // Quotes inside strings are doubled.
    const inline = compiled.sql.replace(/\$(\d+)/g, (_m, n: string) => {
      const p = compiled.parameters[Number(n) - 1];
      return typeof p === 'number' ? String(p) : `'${String(p).replaceAll("'", "''")}'`;
    });
    const { rows: plan } = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${inline}`).execute(db);
    // Cuts the cost estimates off each line, leaving the shape of the plan.
    return plan.map((r) => r['QUERY PLAN'].trim().replace(/\s+\(cost=.*$/, '')).join('; ');
  }
  let i = 0;
  // SQLite's marks carry no numbers, so they are matched to the parameters in order of appearance.
  // A question mark inside a literal would shift that order.
  const inline = compiled.sql.replace(/\?/g, () => {
    const p = compiled.parameters[i++];
    return typeof p === 'number' ? String(p) : `'${String(p).replaceAll("'", "''")}'`;
  });
  const { rows: plan } = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${inline}`).execute(db);
  return plan.map((r) => r.detail).join('; ');
}

// ---------------------------------------------------------------- main

const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '';
/**
 * `||` and not `??`, so a variable that is set but empty also falls through to the test one.
 */
const redisUrl = process.env.REDIS_URL || process.env.TEST_REDIS_URL || '';
/** SCALE_ONLY=opening: the channel-opening rows alone (a quick run). */
const only = process.env.SCALE_ONLY ?? '';

async function main() {
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'));
  const targets: Target[] = [sqliteTarget(dir)];
  // Both services are needed for the PostgreSQL rows: with only one of the two URLs set, they are
  // left out.
  if (pgUrl && redisUrl) targets.push(await postgresTarget(pgUrl));
  else if (only === '')
    row('—', 'PostgreSQL and Redis rows', 'not measured', 'set DATABASE_URL and REDIS_URL (or TEST_…)');

  const owners = new Map<Target, Seeded[]>();
  const listOwner = new Map<Target, Seeded>();
  const pageStores = new Map<Target, { size: number; storeId: number }[]>();
  try {
    console.error(`Seeding ${targets.map((t) => t.name).join(' and ')}...`);
    for (const t of targets) {
      const db = t.open();
      await migrate(db);
      owners.set(t, await seedMerchants(db, FANOUT_MERCHANTS));
      if (only === 'opening') {
        // The opening rows need merchants and sessions only, so the slow seeding of orders is
        // skipped.
        await db.destroy();
        continue;
      }
      // Four more merchants, with indexes from 1000 on. The first gets 300 orders for the
      // throughput part; the other three get one page size each, so stores do not mix.
      const list = await seedMerchants(db, PAGE_SIZES.length + 1, FANOUT_MERCHANTS);
      listOwner.set(t, list[0]);
      await seedOrders(db, list[0].storeId, 300);
      const stores: { size: number; storeId: number }[] = [];
      for (const [i, size] of PAGE_SIZES.entries()) {
        await seedOrders(db, list[i + 1].storeId, size);
        stores.push({ size, storeId: list[i + 1].storeId });
      }
      pageStores.set(t, stores);
      // A live database has its statistics; a bulk load has none until autovacuum comes by.
      if (isPostgres(db)) await sql`ANALYZE`.execute(db);
      // The seeding connection is closed before any server starts on the same database.
      await db.destroy();
    }
    const sqlite = targets[0];
    const postgres = targets.find((t) => t.name === 'PostgreSQL');
    // Just enough merchants for the largest step, 10 000 / 100 = 100, each at the limit of
    // channels the server is told to allow.
    const channelOwners = (t: Target) =>
      owners.get(t)!.slice(0, CHANNEL_STEPS[CHANNEL_STEPS.length - 1] / CHANNELS_PER_MERCHANT);

    console.error('Opening channels...');
    await openingPart(sqlite, channelOwners(sqlite));
    // As several processes run: the caps and the fan-out in Redis, the tokens in PostgreSQL.
    if (postgres)
      await openingPart(
        { ...postgres, env: { ...postgres.env, REDIS_URL: redisUrl } },
        channelOwners(postgres),
        'PostgreSQL + Redis',
      );
    if (only === 'opening') {
      printTable();
      // The return still passes through the `finally` below, so the databases and the directory
      // are removed here too.
      return;
    }

    console.error('Channels...');
    await channelsPart(sqlite, channelOwners(sqlite), 1, CHANNEL_STEPS);
    if (postgres)
      await channelsPart(postgres, channelOwners(postgres), 4, [CHANNEL_STEPS[CHANNEL_STEPS.length - 1]]);

    console.error('Heap...');
    await heapPart(sqlite, channelOwners(sqlite));

    console.error('Fan-out...');
    // Uses a role process and not the real entry point, because the push has to be asked for over
    // the IPC channel that only roles have.
    const single = await startRole('app', sqlite.env);
    try {
      fanoutRows('1 process', await fanout(single.port, owners.get(sqlite)!, (ids) => single.push(ids)));
    } finally {
      await single.stop();
    }
    if (postgres) {
      const cluster = await startMain({ ...postgres.env, WORKERS: '4', REDIS_URL: redisUrl });
      // Pushed from this process, as a worker that is not holding the socket pushes: over Redis only.
      const link = createRedisLink(redisUrl, 'merchant:', (err) => console.error(err));
      const hub = createRedisHub(link, { channelsPerSession: 3, channelsPerAddress: 1 }, Date.now, (err) =>
        console.error(err),
      );
      try {
        // Returns no count; whether the frames arrived is judged by the sockets in fanout.
        // `sentAt` is stamped here, so the delay includes the way through Redis.
        const delays = await fanout(cluster.port, owners.get(postgres)!, (ids) => {
          for (const id of ids) hub.pushFrame(id, { type: 'bench', sentAt: now() });
        });
        fanoutRows('4 workers, published over Redis', delays);
      } finally {
        // The hub goes before the link it publishes over, and the workers stop last.
        hub.closeAll();
        await link.close();
        await cluster.stop();
      }
    }

    console.error('order_list throughput...');
    await listRpsPart(targets, listOwner, dir);

    console.error('order_list pages...');
    for (const t of targets) await pagePart(t, pageStores.get(t)!);
  } finally {
    // A drop that fails is logged and does not keep the other target or the directory from being
    // removed.
    for (const t of targets) await t.drop().catch((err: unknown) => console.error(err));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nbench/scale on ${os.cpus().length} CPUs, ${((performance.now() - started) / 1000).toFixed(0)} s:\n`,
  );
  printTable();
}

// Decides which side this process is. Being at the end, it runs when the constants above are set.
// A role stays up until SIGTERM, so its success path has no exit, while main exits explicitly.
if (process.env.SCALE_ROLE) {
  runRole(process.env.SCALE_ROLE).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
