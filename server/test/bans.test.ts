/*
 * Checks that a ban or an ended session reaches the channels that are already open, at four
 * levels. A hub alone is driven with fake sockets and a scripted answer in place of the database;
 * then rows are changed by hand under a running test app; then the merchant command is called in
 * this process; lastly it runs in a process of its own beside a listening server. Where Redis does
 * not carry the news, the tests call the hub's session check themselves instead of waiting for its
 * timer. Apps that listen are collected in `apps` and closed after each test.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { buildApp } from '../src/app';
import { runMerchantCommand } from '../src/cli/merchant-command';
import { createHub, type ReadLiveSessions } from '../src/push/hub';
import { demoGroups, demoStore } from '../src/sim/demo-data';
import { seedMerchant } from '../src/sim/demo-seed';
import {
  A,
  B,
  buildTestApp,
  closeOf,
  connect,
  channelUrl,
  failed,
  openChannel,
  testConfig,
  type TestApp,
} from './helper';
import { createPostgresDatabase, testDialect, testRedis } from './test-db';

const LAPSED = { code: 4401, reason: '登录已失效' };
const BANNED = failed(400520, '系统检测您的账号存在恶意刷单行为，已被封号处理');
/**
 * Worked out from this file's own place, so the child process below starts in the server's folder
 * wherever the tests were started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so an app that a test has already
  // closed this way is not closed a second time here.
  for (const app of apps.splice(0)) await app.close();
});

/** A test app on a port, with its Redis prefix when it has one (the command needs the same). */
async function start(): Promise<{ t: TestApp; base: string; prefix?: string }> {
  const redis = testRedis();
  const t = await buildTestApp({}, redis ? { redisPrefix: redis.prefix } : {});
  // Registered before it listens, so that it is closed even when listening fails.
  apps.push(t.app);
  return { t, base: await t.listen(), prefix: redis?.prefix };
}

/** A fake socket: enough of one for the hub, and what it was closed with. */
class FakeSocket extends EventEmitter {
  /**
   * The numbers are those of `ws`: 1 is open, 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  closedWith: number | null = null;
  /**
   * Closes within the call, where a real socket would first exchange close frames. A test can
   * therefore read `closedWith` right after the hub has acted.
   */
  close(code: number) {
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * 1006 is what a socket reports when the connection went without a close frame.
   */
  terminate() {
    this.close(1006);
  }
  ping() {}
  send() {}
}

describe('the session check', () => {
  it('asks once for every held session, closes the ones not answered and takes the answered lapse', async () => {
    const asked: number[][] = [];
    // Read by `live` at the time of each call, so the test can set the answer after the hub is
    // made and the sockets are added.
    let answer = new Map<number, number>();
    const live: ReadLiveSessions = async (ids) => {
      asked.push(ids);
      return answer;
    };
    let now = 1_000;
    const hub = createHub({ channelsPerSession: 3, channelsPerAddress: 100 }, () => now, {
      live,
      everyMs: 60_000,
      onError: (err) => {
        throw err;
      },
    });
    // Two sockets for each of three sessions: under the caps of 3 per session and 100 per address,
    // so whatever closes here is closed by the check and not by a cap.
    const sockets = new Map<number, FakeSocket[]>();
    for (const sessionId of [1, 2, 3]) {
      const list = [new FakeSocket(), new FakeSocket()];
      for (const s of list) {
        hub.add(
          { merchantId: 7, sessionId, address: '127.0.0.1', lapsesAt: 10_000 },
          s as unknown as WebSocket,
        );
      }
      sockets.set(sessionId, list);
    }
    // Session 1 goes on, renewed elsewhere; 2 is over; 3's lapse in the database has passed.
    answer = new Map([
      [1, 50_000],
      [3, 500],
    ]);
    // Sessions are counted, not sockets: four sockets close, two of session 2, which the answer
    // leaves out, and two of session 3, whose lapse of 500 lies before the present 1,000.
    expect(await hub.checkSessions()).toBe(2);
    // Six sockets, but one question with each session id in it once.
    expect(asked).toEqual([[1, 2, 3]]);
    const codes = (id: number) => sockets.get(id)!.map((s) => s.closedWith);
    expect([codes(1), codes(2), codes(3)]).toEqual([
      [null, null],
      [LAPSED.code, LAPSED.code],
      [LAPSED.code, LAPSED.code],
    ]);
    // The renewal the database told of keeps session 1 past its old lapse.
    now = 20_000;
    // The sockets were added with a lapse of 10,000. At 20,000 the sweep would end session 1 too,
    // had the check not taken over the 50,000 from the answer.
    hub.sweep();
    expect(codes(1)).toEqual([null, null]);
    expect(hub.count(7)).toBe(2);
    hub.closeAll();
  });

  it('a failed read closes nothing and is reported', async () => {
    const errors: unknown[] = [];
    const hub = createHub({ channelsPerSession: 3, channelsPerAddress: 100 }, () => 0, {
      live: async () => {
        throw new Error('database gone');
      },
      everyMs: 60_000,
      onError: (err) => errors.push(err),
    });
    const socket = new FakeSocket();
    hub.add({ merchantId: 7, sessionId: 1, address: 'x', lapsesAt: 10_000 }, socket as unknown as WebSocket);
    // A failed read must not pass for an empty answer, which would mean that every session is
    // over. The error goes to `onError` and the call itself still resolves, with 0.
    expect(await hub.checkSessions()).toBe(0);
    expect(socket.closedWith).toBeNull();
    expect(errors).toHaveLength(1);
    hub.closeAll();
  });

  it.each([
    {
      change: 'the merchant banned by hand',
      // Each case writes straight to one table, past the server's own routes, so the session check
      // is what has to notice it.
      sql: (t: TestApp) =>
        t.db.updateTable('merchants').set({ banned: 1 }).where('id', '=', t.a.merchantId).execute(),
    },
    {
      change: 'the session ended by hand',
      sql: (t: TestApp) =>
        t.db
          .updateTable('sessions')
          .set({ ended_at: t.clock.now, end_reason: 'ban' })
          .where('merchant_id', '=', t.a.merchantId)
          .execute(),
    },
    {
      change: 'the token expired by hand',
      sql: (t: TestApp) =>
        t.db
          .updateTable('tokens')
          .set({ expires_at: t.clock.now - 1 })
          .where('merchant_id', '=', t.a.merchantId)
          .execute(),
    },
    {
      change: 'the tokens deleted by hand',
      sql: (t: TestApp) => t.db.deleteFrom('tokens').where('merchant_id', '=', t.a.merchantId).execute(),
    },
  ])('closes a channel after $change; the neighbour’s stays', async ({ sql }) => {
    const { t, base } = await start();
    const ws = await openChannel(t, base, await t.login());
    const neighbour = await openChannel(t, base, await t.login(B), t.b.merchantId);
    const closing = closeOf(ws);
    await sql(t);
    // Two sessions hold channels, one of each merchant, and only the changed one is counted.
    expect(await t.app.hub.checkSessions()).toBe(1);
    expect(await closing).toEqual(LAPSED);
    expect(neighbour.readyState).toBe(neighbour.OPEN);
    expect(t.app.hub.count(t.b.merchantId)).toBe(1);
    neighbour.close();
  });
});

/** Runs the command on the test app's database; answers its exit code and what it printed. */
async function command(t: TestApp, args: string[], prefix?: string) {
  // The command gets the app's own database, configuration and clock, so the two agree on what has
  // lapsed. Its lines are collected instead of printed; a stream nothing was written to comes out
  // as an empty string, which the tests compare with.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMerchantCommand(args, {
    config: t.config,
    db: t.db,
    redisPrefix: prefix,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    now: () => t.clock.now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const me = async (t: TestApp, token: string) => (await t.call('POST', '/merchant/v1/me', token)).body;

describe('the merchant command', () => {
  // `login: null` means that a new login must succeed: ending the sessions is no ban.
  it.each([
    { action: 'ban', printed: /is banned; 2 sessions ended/, login: BANNED },
    { action: 'end-sessions', printed: /: 2 sessions ended/, login: null },
  ])(
    '$action ends every session of the merchant and closes its channels',
    async ({ action, printed, login }) => {
      const { t, base, prefix } = await start();
      // Both logins count as ended sessions, though only the first has a channel open.
      const tokens = [await t.login(), await t.login()];
      const ws = await openChannel(t, base, tokens[0]!);
      const neighbour = await openChannel(t, base, await t.login(B), t.b.merchantId);
      const closing = closeOf(ws);

      const run = await command(t, [action, A.phone], prefix);
      expect(run).toMatchObject({ code: 0, err: '' });
      expect(run.out).toMatch(printed);
      // With Redis the command tells the servers at once; without it, their session check finds out.
      if (prefix) expect(run.out).toMatch(/closed on every process/);
      else {
        // The printed promise rests on the servers' periodic check; calling it here spares the
        // wait.
        expect(run.out).toMatch(/within 30 s/);
        await t.app.hub.checkSessions();
      }
      expect(await closing).toEqual(LAPSED);
      for (const token of tokens) expect((await me(t, token)).status).toBe('fail');
      const again = await t.call('POST', '/merchant/v1/login', undefined, A);
      if (login) expect(again.body).toEqual(failed(login.code, '账号已被封禁'));
      else expect(again.body.status).toBe('success');
      expect(neighbour.readyState).toBe(neighbour.OPEN);
      neighbour.close();
    },
  );

  it('unban lets the merchant log in again, and says when there was no ban', async () => {
    const { t } = await start();
    expect((await command(t, ['ban', A.phone])).code).toBe(0);
    const unban = await command(t, ['unban', A.phone]);
    expect(unban).toMatchObject({
      code: 0,
      out: `merchant ${A.phone} (id ${t.a.merchantId}) is no longer banned; it may log in again`,
    });
    expect((await me(t, await t.login())).status).toBe('success');
    // The ban is already lifted, so a second unban changes nothing and says so.
    expect((await command(t, ['unban', A.phone])).out).toMatch(/was not banned/);
  });

  // Exit code 2 is for arguments the command cannot use, 1 for a well-formed number that no
  // merchant has. `1390000` has 7 digits, so it ends with 2 and not as an unknown merchant.
  it.each([
    { args: ['ban', '13900000000'], code: 1, err: 'no merchant with phone 13900000000' },
    { args: ['ban', '1390000'], code: 2, err: 'not a phone number: 1390000 (11 digits, starting with 1)' },
    { args: ['remove', A.phone], code: 2, err: 'usage: npm run merchant -- ban|unban|end-sessions PHONE' },
    { args: ['ban'], code: 2, err: 'usage: npm run merchant -- ban|unban|end-sessions PHONE' },
    {
      args: ['ban', A.phone, B.phone],
      code: 2,
      err: 'usage: npm run merchant -- ban|unban|end-sessions PHONE',
    },
  ])('$args exits $code and changes nothing', async ({ args, code, err }) => {
    const { t } = await start();
    const token = await t.login();
    expect(await command(t, args)).toEqual({ code, out: '', err });
    expect((await me(t, token)).status).toBe('success');
  });
});

/**
 * The promise rejects when the child exits with anything but 0, so a failing command fails the
 * test without a check of its own.
 */
const run = promisify(execFile);

describe('the command as the operator runs it, beside a server in another process', () => {
  it('bans through the shared database; the server closes the channel', async () => {
    // The server in this process, the command in its own, on one database: a SQLite file, or
    // PostgreSQL with Redis on the postgres project.
    const redis = testRedis();
    // One set of settings for both sides: it makes this server's configuration and is laid over
    // the child's environment below. If the two differed, the command would look for the merchant
    // in another database.
    let env: Record<string, string>;
    let cleanup: () => Promise<void>;
    if (testDialect === 'postgres') {
      const database = await createPostgresDatabase();
      env = {
        DATABASE_URL: database.url,
        ...(redis ? { REDIS_URL: redis.url, REDIS_PREFIX: redis.prefix } : {}),
      };
      cleanup = database.drop;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merchant-ban-'));
      env = { DB_FILE: path.join(dir, 'merchant.db'), UPLOAD_DIR: path.join(dir, 'uploads') };
      cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    try {
      const config = testConfig(env);
      const app = await buildApp(config, undefined, { redisPrefix: redis?.prefix });
      apps.push(app);
      const seeded = await seedMerchant(app.db, {
        ...A,
        scryptLogN: config.scryptLogN,
        store: demoStore,
        groups: demoGroups,
      });
      // Port 0 lets the system pick a free one, which is then read back from the server.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const addr = app.server.address();
      if (!addr || typeof addr === 'string') throw new Error('no port');
      const base = `ws://127.0.0.1:${addr.port}`;
      const login = await app.inject({ method: 'POST', url: '/merchant/v1/login', payload: A });
      const token = login.json().data.access_token as string;
      // Only `config` is filled in. There is no `t.a` to take a merchant from, so the id is passed
      // to each channel helper by hand.
      const t = { config } as TestApp;
      const ws = await openChannel(t, base, token, seeded.merchantId);
      const closing = closeOf(ws);

      // Must not be a synchronous call: the server lives in this process and could neither hear of
      // the ban nor close the channel while the process was blocked.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'src/cli/merchant.ts', 'ban', A.phone],
        {
          cwd: serverDir,
          env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
        },
      );
      expect(stdout).toMatch(
        new RegExp(`merchant ${A.phone} \\(id ${seeded.merchantId}\\) is banned; 1 session ended`),
      );
      // Without Redis the server learns it from its own check (here called rather than waited for).
      if (!config.redisUrl) await app.hub.checkSessions();
      // The close frame has to arrive before the old token is tried again, which must then open
      // nothing.
      expect(await closing).toEqual(LAPSED);
      const again = await connect(channelUrl(t, base, seeded.merchantId), [token]);
      expect(again.opened).toBe(false);
    } finally {
      // The app lets go of the database before it is dropped or its folder removed; PostgreSQL by
      // default refuses to drop one that still has connections.
      for (const app of apps.splice(0)) await app.close();
      await cleanup();
    }
  });
});
