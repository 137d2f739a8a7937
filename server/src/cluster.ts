import cluster, { type Worker } from 'node:cluster';
import { prepareDatabase } from './app';
import type { Config } from './config';
import { openDatabase } from './db/open';

// WORKERS>1: this primary process serves nothing itself. It readies the database once (several
// workers migrating or seeding an empty database at the same time would trip over each other),
// then keeps WORKERS server processes on PORT, replacing one that dies and stopping all on a signal.

/** A worker that dies sooner than this after its start counts as failing again. */
const STABLE_MS = 10_000;
const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 30_000;
/** A worker still running this long after its SIGTERM is killed. */
export const WORKER_STOP_MS = 15_000;

/** The wait before the next worker, after `failures` quick deaths in a row. */
export function restartDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export async function runPrimary(config: Config): Promise<void> {
  const db = openDatabase(config, { forMigrations: true });
  try {
    await prepareDatabase(db, config, { now: Date.now() });
  } finally {
    await db.destroy();
  }

  const startedAt = new Map<Worker, number>();
  const pending = new Set<NodeJS.Timeout>();
  let failures = 0;
  let stopping = false;
  let announced = false;

  // The malloc settings scripts/run-server.mjs gives `npm start` (see there), also under a primary
  // started otherwise: glibc reads them once, at a process's start.
  const workerEnv = {
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '1',
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
  };
  const fork = () => startedAt.set(cluster.fork(workerEnv), Date.now());

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    console.log(
      `Merchant backend listening on http://${config.host}:${address.port} (${config.workers} workers)`,
    );
    if (config.demo) console.log(`Demo login: phone ${config.demoPhone}, password ${config.demoPassword}`);
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    failures = lived >= STABLE_MS ? 0 : failures + 1;
    const delay = restartDelay(failures);
    console.error(
      `Worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one starts in ${delay} ms`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, delay);
    pending.add(timer);
  });

  function stop() {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    if (startedAt.size === 0) process.exit(0);
    // Each worker stops taking connections, closes its channels and finishes its requests.
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, WORKER_STOP_MS).unref();
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // Started by `npm start` with a channel to it: when that process ends, so does the whole group.
  if (process.send) process.once('disconnect', stop);

  for (let i = 0; i < config.workers; i++) fork();
}
