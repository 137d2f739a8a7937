// Start-up: the time from spawning the server to its first 200 on `/`, beside a bare Fastify server
// serving the same built app with @fastify/static. Ours is `npm start`'s server entry (server/dist/
// main.js in demo mode, as scripts/start.mjs runs it once the builds are current), on a data folder
// that already holds its database (restart) and on an empty one (fresh database: migrations, the demo
// seed, its password hash). Rounds are paired (ours, peer, ours, peer ...) and the medians compared.
// The time until the whole backend is ready (calls before it wait for it) is printed beside.
// Run: `npm run bench:start` (builds the app and the server first). BENCH_PORT (19250 by default)
// and the port after it are used; START_ROUNDS sets the rounds (7).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { reportRow } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const appDist = path.join(root, 'app', 'dist');
const PORT = Number(process.env.BENCH_PORT || 19250);
const ROUNDS = Number(process.env.START_ROUNDS || 7);
/** A start that takes longer than this has failed. */
const GIVE_UP_MS = 30_000;
const TARGETS = { restart: 1.5, fresh: 2.5 };

// The peer: what any Fastify app serving these files loads and does before its first answer.
const PEER = `
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: process.env.PEER_ROOT });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

function get(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 12_000).unref();
  });
}

/**
 * Spawns the command, asks `/` until it answers 200: the milliseconds from the spawn to that answer,
 * and (ours) to the line saying the whole backend is ready.
 */
async function timeToFirstAnswer(args: string[], env: Record<string, string>, port: number) {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  let out = '';
  const ready = new Promise<number>((resolve) =>
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Merchant backend listening')) resolve(performance.now() - started);
    }),
  );
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server ended before answering:\n${errors}`);
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`no answer in ${GIVE_UP_MS} ms`);
      const status = await get(port);
      if (status === 200) break;
      if (status !== 0) throw new Error(`/ answered ${status} while starting`);
      await new Promise((r) => setTimeout(r, 2));
    }
    const firstAnswer = performance.now() - started;
    const readyMs = env.DEMO ? await Promise.race([ready, sleep(GIVE_UP_MS).then(() => NaN)]) : NaN;
    return { firstAnswer, readyMs };
  } finally {
    await stop(child);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** What scripts/start.mjs gives the server (demo mode), with the data in `dataDir`. */
function oursEnv(dataDir: string): Record<string, string> {
  return { DEMO: '1', DB_FILE: path.join(dataDir, 'merchant.db'), LOG_LEVEL: 'info' };
}
const ours = (dataDir: string) =>
  timeToFirstAnswer(['--enable-source-maps', 'dist/main.js'], oursEnv(dataDir), PORT);
const peer = () => timeToFirstAnswer(['--input-type=module', '-e', PEER], { PEER_ROOT: appDist }, PORT + 1);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  for (const file of [path.join(appDist, 'index.html'), path.join(serverDir, 'dist', 'main.js')]) {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run \`npm run bench:start\``);
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const kept = path.join(work, 'kept');
  try {
    // The kept folder gets its database from one start; every restart round reuses it.
    await ours(kept);
    await peer();
    const times = { restart: [] as number[], fresh: [] as number[], peer: [] as number[] };
    const ready = { restart: [] as number[], fresh: [] as number[] };
    const keep = (kind: 'restart' | 'fresh', t: { firstAnswer: number; readyMs: number }) => {
      times[kind].push(t.firstAnswer);
      ready[kind].push(t.readyMs);
    };
    for (let i = 0; i < ROUNDS; i++) {
      keep('restart', await ours(kept));
      times.peer.push((await peer()).firstAnswer);
      keep('fresh', await ours(path.join(work, `fresh-${i}`)));
      times.peer.push((await peer()).firstAnswer);
      console.error(
        `  round ${i + 1}: restart ${times.restart[i].toFixed(0)} ms, fresh ${times.fresh[i].toFixed(0)} ms, ` +
          `peer ${times.peer[2 * i].toFixed(0)} / ${times.peer[2 * i + 1].toFixed(0)} ms`,
      );
    }
    const peerMs = median(times.peer);
    console.log(`\nbench/start on ${os.cpus().length} CPUs, ${ROUNDS} paired rounds, medians:`);
    console.log(`  bare Fastify + @fastify/static   ${peerMs.toFixed(0)} ms`);
    for (const kind of ['restart', 'fresh'] as const) {
      const ms = median(times[kind]);
      const ratio = ms / peerMs;
      const label = kind === 'restart' ? 'restart (existing data)' : 'fresh data folder';
      console.log(
        `  ours, ${label.padEnd(26)} ${ms.toFixed(0)} ms  ${ratio.toFixed(2)}× (target ≤ ${TARGETS[kind]}×); ` +
          `whole backend ready after ${median(ready[kind]).toFixed(0)} ms`,
      );
      reportRow({
        measure: `start to first 200 on /, ${label}, ms`,
        ours: Math.round(ms),
        peer: Math.round(peerMs),
        target: `≤ ${TARGETS[kind]}× peer`,
        pass: ratio <= TARGETS[kind],
      });
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
