/*
 * Runs the real server as a child process and judges it by its printed lines, its exit code and
 * the state it leaves. startServer gathers both output streams into one text, and its lines
 * function waits until enough lines of that text match. Several workers without shared stores must
 * refuse to start. With PostgreSQL and Redis, one long test follows two workers from seeding
 * through the killing of one to the common stop.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { restartDelay } from '../src/cluster';
import { createPostgresDatabase, testDialect } from './test-db';

/**
 * The working directory of the child, from which the relative src/main.ts and the tsx loader are
 * resolved.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const redisUrl = process.env.TEST_REDIS_URL ?? '';

/** The real entry point, as `npm start` runs it, with its printed lines gathered. */
function startServer(env: Record<string, string>) {
  // The environment is listed afresh, so of the test run's own variables only PATH reaches the
  // server. Port 0 lets the system pick a free port, which the test then reads from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', SCRYPT_LOG_N: '10', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: (() => void)[] = [];
  const gather = (chunk: Buffer) => {
    out += chunk.toString();
    // Loops over a copy, because a satisfied waiter removes itself from the list during the loop
    // and would make the next one be skipped.
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', gather);
  child.stderr!.on('data', gather);
  // Registered right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  /** Waits until the output holds `count` lines matching the pattern; answers their matches. */
  function lines(pattern: RegExp, count = 1, timeoutMs = 15000): Promise<RegExpMatchArray[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${count}× ${pattern} in:\n${out}`)), timeoutMs);
      const check = () => {
        // Searches the whole output each time, so a line split over two chunks is found once its
        // rest arrives. The count therefore includes matches printed before the call.
        const all = out
          .split('\n')
          .map((l) => l.match(pattern))
          .filter((m): m is RegExpMatchArray => m !== null);
        if (all.length >= count) {
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve(all);
        }
      };
      waiters.push(check);
      // Checked at once too, since the wanted lines may already be there and no further output may
      // follow.
      check();
    });
  }
  return { child, exited, lines, output: () => out };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws if there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(testDialect === 'postgres')('starting several workers', () => {
  // The message must name what is missing and no more: with REDIS_URL set, only DATABASE_URL is
  // asked for.
  it.each([
    [{ WORKERS: '2' }, 'DATABASE_URL and REDIS_URL'],
    [{ WORKERS: '2', REDIS_URL: 'redis://127.0.0.1:1' }, 'DATABASE_URL'],
  ])('refuses without shared stores (%o)', async (env, missing) => {
    const server = startServer({ ...env, DB_FILE: ':memory:' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`set ${missing} (postgres://... and redis://...)`);
  });

  it('backs off a worker that keeps dying, up to half a minute', () => {
    // The delay doubles from the second death in a row: 6 gives 500 × 32 = 16000 ms, and 7 would
    // give 32000 but is held at 30000.
    expect([0, 1, 2, 3, 6, 7, 20].map(restartDelay)).toEqual([500, 500, 1000, 2000, 16000, 30000, 30000]);
  });
});

// Runs with the PostgreSQL + Redis pass of the suite.
describe.skipIf(testDialect !== 'postgres' || redisUrl === '')('workers on one port', () => {
  // Kept outside the test so that afterAll can end the server and then drop its database even when
  // the test fails halfway.
  let server: ReturnType<typeof startServer> | null = null;
  let drop: (() => Promise<void>) | null = null;
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await drop?.();
  });

  it(
    'seeds once, runs one simulator that passes on when its process dies, replaces the dead worker and stops together',
    { timeout: 60000 },
    async () => {
      const target = await createPostgresDatabase();
      drop = target.drop;
      server = startServer({
        WORKERS: '2',
        DATABASE_URL: target.url,
        REDIS_URL: redisUrl,
        DEMO: '1',
        SIM_ORDER_EVERY_S: '3600',
        LOG_LEVEL: 'info',
      });
      const workers = (await server.lines(/^Worker (\d+) serving on port (\d+)$/, 2)).map((m) =>
        Number(m[1]),
      );
      const [port] = (await server.lines(/listening on http:\/\/127\.0\.0\.1:(\d+) \(2 workers\)$/)).map(
        (m) => Number(m[1]),
      );

      // Every request lands on one of the two; both serve the one demo merchant, seeded once.
      for (let i = 0; i < 4; i++) {
        // Closing the connection makes each request open a new one, which may go to either worker;
        // a kept connection would stay with one.
        const res = await fetch(`http://127.0.0.1:${port}/merchant/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ phone: '13800138000', password: 'demo1234' }),
        });
        expect(((await res.json()) as { status: string }).status).toBe('success');
      }
      const db = new pg.Client({ connectionString: target.url });
      await db.connect();
      // The cast matters: pg returns a plain count as a string, which would not equal the number
      // 1.
      const { rows } = await db.query(`select count(*)::int as n from merchants where phone = '13800138000'`);
      await db.end();
      expect(rows).toEqual([{ n: 1 }]);

      const leaderLine = /"pid":(\d+).*"msg":"demo simulator runs in this process"/;
      const [leader] = (await server.lines(leaderLine)).map((m) => Number(m[1]));
      expect(workers).toContain(leader);
      // Leaves a second simulator time to announce itself before the lines are counted.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await server.lines(leaderLine)).toHaveLength(1);

      // Killed outright: no release of the lock, no goodbye.
      process.kill(leader, 'SIGKILL');
      await server.lines(new RegExp(`^Worker ${leader} ended \\(SIGKILL\\); a new one starts in 500 ms$`));
      // Three lines are the two first workers plus the replacement, so this list still contains
      // the killed one.
      const now = (await server.lines(/^Worker (\d+) serving on port/, 3)).map((m) => Number(m[1]));
      // The killed process released nothing, so the lock must lapse first, hence the longer limit.
      // Index 1 is the later leader, which may be the survivor or the replacement.
      const second = (await server.lines(leaderLine, 2, 20000)).map((m) => Number(m[1]))[1];
      expect(second).not.toBe(leader);
      expect(now).toContain(second);

      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // Covers the survivor and the replacement as well as the killed worker: none may outlive the
      // main process.
      for (const pid of now) expect(alive(pid)).toBe(false);
    },
  );
});
