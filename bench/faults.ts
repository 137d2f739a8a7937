// Faults under a steady stream of writes (orders placed through the demo route), on the real server
// started as `npm start` starts it:
//   sqlite-kill      kill -9 of the single SQLite process during writes, three times, then the file's
//                    integrity check
//   worker-kill      kill -9 of one worker of two (PostgreSQL + Redis) during writes
//   redis-stopped    Redis shut down for 30 s under the two workers, logins going on beside the writes
//   postgres-frozen  PostgreSQL's postmaster and backends stopped (SIGSTOP) for 20 s
// Printed per fault: acknowledged writes, those lost (not in the database afterwards), requests that
// hung past 6 s, HTTP 500s, and the other answers (busy refusals, connections refused by a dead
// process). PostgreSQL and Redis are this bench's own (scripts/test-services.sh on ports of its own),
// never the shared test services. Bounded: about two minutes; FAULT_SCALE=0.2 shortens the outages.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const root = fileURLToPath(new URL('..', import.meta.url));
const PG_PORT = 18605;
const REDIS_PORT = 18606;
const SQLITE_PORT = 18601;
const CLUSTER_PORT = 18602;
const HUNG_MS = 6000;
/** The app gives up on a request after this; a reply later than it is as good as none. */
const APP_TIMEOUT_MS = 15_000;
const scale = Math.min(1, Math.max(0.05, Number(process.env.FAULT_SCALE ?? '1')));
const WRITERS = 4;
const DEMO = { phone: '13800138000', password: 'demo1234' };

const state = fs.mkdtempSync(path.join(os.tmpdir(), 'merchant-faults-'));
const servicesEnv = {
  ...process.env,
  PG_PORT: String(PG_PORT),
  REDIS_PORT: String(REDIS_PORT),
  TEST_SERVICES_DIR: state,
};
const services = path.join(root, 'scripts', 'test-services.sh');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the server ---------------------------------------------------------------------------------

interface Server {
  child: ChildProcess;
  /** Worker pids as they announce themselves (WORKERS > 1). */
  workers: Set<number>;
  /** Warning and error lines logged so far. */
  complaints(): number;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

async function startServer(port: number, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DEMO: '1',
      SIM: '0',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '10',
      APP_DIST: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const want = Number(env.WORKERS ?? '1');
  const workers = new Set<number>();
  let out = '';
  let complaints = 0;
  const count = (chunk: Buffer) => {
    complaints += chunk.toString().match(/"level":(40|50)/g)?.length ?? 0;
  };
  child.stdout!.on('data', count);
  child.stderr!.on('data', count);
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      for (const m of out.matchAll(/^Worker (\d+) serving/gm)) workers.add(Number(m[1]));
      if (/listening on http/.test(out) && (want === 1 || workers.size >= want)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => reject(new Error(`server ended:\n${out}`)));
  });
  // Later worker announcements (a replacement) keep coming on stdout.
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const m of chunk.toString().matchAll(/^Worker (\d+) serving/gm)) workers.add(Number(m[1]));
  });
  return {
    child,
    workers,
    complaints: () => complaints,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}

// ---- the load -----------------------------------------------------------------------------------

interface Tally {
  acked: number[];
  hung: number;
  http500: number;
  /** Refusals in the envelope (busy, too many), by code. */
  refused: Map<number, number>;
  /** No reply at all: the process was killed, or its port not yet taken again. */
  unanswered: number;
  slowest: number;
}

const tally = (): Tally => ({
  acked: [],
  hung: 0,
  http500: 0,
  refused: new Map(),
  unanswered: 0,
  slowest: 0,
});

async function call(
  t: Tally,
  port: number,
  route: string,
  body: object,
  token?: string,
): Promise<{ code: number; data: unknown } | null> {
  const started = Date.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(APP_TIMEOUT_MS),
    });
    const took = Date.now() - started;
    t.slowest = Math.max(t.slowest, took);
    if (took > HUNG_MS) t.hung++;
    if (res.status === 500) t.http500++;
    const reply = (await res.json()) as { code: number; data: unknown };
    if (reply.code !== 0) t.refused.set(reply.code, (t.refused.get(reply.code) ?? 0) + 1);
    return reply;
  } catch (err) {
    const took = Date.now() - started;
    if ((err as Error).name === 'TimeoutError' || took > HUNG_MS) t.hung++;
    else t.unanswered++;
    return null;
  }
}

/** Writers placing orders (and, with `logins`, a login loop beside them) until `stop` is set. */
function load(t: Tally, port: number, opts: { logins?: boolean } = {}) {
  let stop = false;
  let token = '';
  async function login(): Promise<void> {
    const reply = await call(t, port, '/merchant/v1/login', DEMO);
    const data = reply?.data as { access_token?: string } | null;
    if (data?.access_token) token = data.access_token;
  }
  async function writer(): Promise<void> {
    while (!stop) {
      if (!token) {
        await login();
        if (!token) await sleep(100);
        continue;
      }
      const reply = await call(t, port, '/demo/orders', {}, token);
      const id = (reply?.data as { id?: number } | null)?.id;
      if (reply?.code === 0 && typeof id === 'number') t.acked.push(id);
      if (!reply) await sleep(50);
    }
  }
  async function logins(): Promise<void> {
    while (!stop) {
      await login();
      await sleep(200);
    }
  }
  const running = [...Array.from({ length: WRITERS }, writer), ...(opts.logins ? [logins()] : [])];
  return async () => {
    stop = true;
    await Promise.all(running);
  };
}

// ---- the faults ---------------------------------------------------------------------------------

interface Row {
  fault: string;
  t: Tally;
  lost: number;
  note: string;
}
const rows: Row[] = [];

function missing(acked: number[], found: Set<number>): number {
  return acked.filter((id) => !found.has(id)).length;
}

async function sqliteKill(): Promise<void> {
  const file = path.join(state, 'sqlite', 'merchant.db');
  const env = { DB_FILE: file };
  const t = tally();
  for (let round = 0; round < 3; round++) {
    const server = await startServer(SQLITE_PORT, env);
    const stop = load(t, SQLITE_PORT);
    await sleep(1500);
    server.child.kill('SIGKILL');
    await exited(server.child);
    await stop();
  }
  // Opened again as the next start would, then read directly.
  const server = await startServer(SQLITE_PORT, env);
  await server.stop();
  const db = new SQLite(file, { readonly: true });
  const found = new Set((db.prepare('select id from orders').all() as { id: number }[]).map((r) => r.id));
  const integrity = (db.prepare('pragma integrity_check').get() as { integrity_check: string })
    .integrity_check;
  db.close();
  rows.push({ fault: 'sqlite-kill ×3', t, lost: missing(t.acked, found), note: `integrity ${integrity}` });
}

async function postgresIds(url: string): Promise<Set<number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows: ids } = await client.query<{ id: number }>('select id from orders');
  await client.end();
  return new Set(ids.map((r) => Number(r.id)));
}

function postgresPids(): number[] {
  const postmaster = Number(fs.readFileSync(path.join(state, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
  return [postmaster, ...children];
}

function redisCli(...args: string[]): void {
  execFileSync('redis-cli', ['-h', '127.0.0.1', '-p', String(REDIS_PORT), ...args], { stdio: 'ignore' });
}

async function clusterFaults(databaseUrl: string, redisUrl: string): Promise<void> {
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, WORKERS: '2', DB_POOL: '10' };
  const server = await startServer(CLUSTER_PORT, env);
  try {
    {
      const t = tally();
      const stop = load(t, CLUSTER_PORT);
      await sleep(1500);
      const [victim] = server.workers;
      process.kill(victim, 'SIGKILL');
      server.workers.delete(victim);
      await sleep(3000);
      await stop();
      const replaced = server.workers.size >= 2 ? 'replaced' : 'not replaced';
      rows.push({ fault: 'worker-kill (1 of 2)', t, lost: -1, note: `worker ${replaced}` });
    }
    {
      const t = tally();
      const stop = load(t, CLUSTER_PORT, { logins: true });
      await sleep(1000);
      const before = server.complaints();
      redisCli('shutdown', 'nosave');
      await sleep(30_000 * scale);
      const lines = server.complaints() - before;
      execFileSync(services, ['start'], { env: servicesEnv, stdio: 'ignore' });
      await sleep(3000);
      await stop();
      const note = `${lines} warning/error lines while away`;
      rows.push({ fault: `redis-stopped ${Math.round(30 * scale)} s`, t, lost: -1, note });
    }
    {
      const t = tally();
      const stop = load(t, CLUSTER_PORT);
      await sleep(1000);
      const before = server.complaints();
      const frozen = postgresPids();
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      try {
        await sleep(20_000 * scale);
      } finally {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
      }
      const lines = server.complaints() - before;
      await sleep(3000);
      await stop();
      const note = `${lines} warning/error lines while frozen`;
      rows.push({ fault: `postgres-frozen ${Math.round(20 * scale)} s`, t, lost: -1, note });
    }
  } finally {
    await server.stop();
  }
  const found = await postgresIds(databaseUrl);
  for (const row of rows) if (row.lost === -1) row.lost = missing(row.t.acked, found);
}

function print(): void {
  const refusals = (t: Tally) => [...t.refused].map(([code, n]) => `${code}×${n}`).join(' ') || '-';
  console.log(
    '\nfault                 acked  lost  hung>6s  500s  unanswered  slowest ms  refusals        note',
  );
  for (const { fault, t, lost, note } of rows) {
    console.log(
      `${fault.padEnd(22)}${String(t.acked.length).padStart(5)}${String(lost).padStart(6)}` +
        `${String(t.hung).padStart(9)}${String(t.http500).padStart(6)}${String(t.unanswered).padStart(12)}` +
        `${String(t.slowest).padStart(12)}  ${refusals(t).padEnd(15)} ${note}`,
    );
  }
  const sum = (f: (r: Row) => number) => rows.reduce((n, r) => n + f(r), 0);
  const lost = sum((r) => r.lost);
  const hung = sum((r) => r.t.hung);
  const http500 = sum((r) => r.t.http500);
  console.log(`\nacknowledged writes lost: ${lost}\nrequests hung past 6 s: ${hung}\nHTTP 500s: ${http500}`);
  if (lost + hung + http500 > 0) process.exitCode = 1;
}

async function main(): Promise<void> {
  const out = execFileSync(services, ['start'], { env: servicesEnv, encoding: 'utf8' });
  const databaseUrl = /TEST_DATABASE_URL=(\S+)/.exec(out)![1];
  const redisUrl = /TEST_REDIS_URL=(\S+)/.exec(out)![1];
  try {
    await sqliteKill();
    await clusterFaults(databaseUrl, redisUrl);
  } finally {
    // Never left frozen or running: this bench's own services only.
    try {
      for (const pid of postgresPids()) process.kill(pid, 'SIGCONT');
    } catch {
      // already gone
    }
    execFileSync(services, ['stop'], { env: servicesEnv, stdio: 'ignore' });
    fs.rmSync(state, { recursive: true, force: true });
  }
  print();
}

await main();
