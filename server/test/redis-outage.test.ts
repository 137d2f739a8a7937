import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { buildApp } from '../src/app';
import { A, buildTestApp, captureLog, closeOf, connect, channelUrl, failed, type TestApp } from './helper';

// Redis stopped or frozen under two processes sharing it (two apps here, one database): logins go on
// counted per process, channels open and get this process's pushes, nothing answers HTTP 500, the
// log does not fill, and once Redis is back pushes cross processes again, to channels opened during
// the outage too. The Redis is the test's own, on a port of its own, as it is stopped and frozen.

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
if (!hasRedis) console.log('Redis outage tests skipped: redis-server not found');

/** A port nothing listens on now, so parallel runs on one machine do not meet. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const PORT = await freePort();
const WRONG = { phone: A.phone, password: 'wrong-password' };

function startRedis(): Promise<ChildProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redis-outage-'));
  const child = spawn(
    'redis-server',
    ['--port', String(PORT), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready to accept connections')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${out}`)));
  });
}

async function stopRedis(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGCONT');
  child.kill('SIGKILL');
  await once(child, 'exit');
}

const redisProcesses: ChildProcess[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0).reverse()) await app.close();
  for (const child of redisProcesses.splice(0)) await stopRedis(child);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every text the socket receives, from now on. */
function inbox(ws: WebSocket): string[] {
  const got: string[] = [];
  ws.on('message', (d) => got.push(d.toString()));
  return got;
}

/** Pushes from `from` until `got` holds one of them; false when none arrives in `ms`. */
async function pushesCross(from: FastifyInstance, merchantId: number, got: string[], ms: number) {
  const until = Date.now() + ms;
  for (let n = 0; Date.now() < until; n++) {
    from.hub.pushFrame(merchantId, { type: 'probe', n });
    await sleep(100);
    if (got.some((text) => text.includes('"probe"'))) return true;
  }
  return false;
}

async function twoProcesses() {
  redisProcesses.push(await startRedis());
  const env = {
    REDIS_URL: `redis://127.0.0.1:${PORT}`,
    REDIS_COMMAND_TIMEOUT_MS: '300',
    REDIS_CONNECT_TIMEOUT_MS: '300',
    LOG_LEVEL: 'info',
    CHANNELS_PER_SESSION: '2',
  };
  const prefix = `outage:${Math.random().toString(36).slice(2)}:`;
  const logs = [captureLog(), captureLog()];
  const x: TestApp = await buildTestApp(env, { redisPrefix: prefix, logStream: logs[0].stream });
  apps.push(x.app);
  // The second process: its own hub, limiter and Redis connections on the same database.
  const y = await buildApp(x.config, x.db, {
    redisPrefix: prefix,
    logStream: logs[1].stream,
    simTickMs: 0,
    now: () => x.clock.now,
  });
  apps.push(y);
  const bases = [await x.listen(), await listenOn(y)];
  const open = async (i: 0 | 1, token: string) => {
    const out = await connect(channelUrl(x, bases[i], x.a.merchantId), [token]);
    if (!out.opened) throw new Error(`channel refused with ${out.status}`);
    return out.ws;
  };
  const loginOn = async (app: FastifyInstance, who: { phone: string; password: string }) => {
    const res = await app.inject({ method: 'POST', url: '/merchant/v1/login', payload: who });
    return { status: res.statusCode, body: res.json() as { status: string; code: number } };
  };
  const lines = (i: 0 | 1) =>
    logs[i]
      .text()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; msg: string });
  return { x, y, open, loginOn, lines };
}

async function listenOn(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return `ws://127.0.0.1:${addr.port}`;
}

const outages = [
  {
    name: 'stopped',
    start: (redis: ChildProcess) => stopRedis(redis),
    end: async () => {
      redisProcesses.push(await startRedis());
    },
  },
  {
    name: 'frozen',
    start: async (redis: ChildProcess) => void redis.kill('SIGSTOP'),
    end: async (redis: ChildProcess) => void redis.kill('SIGCONT'),
  },
];

describe.skipIf(!hasRedis)('Redis away under two processes', () => {
  it.each(outages)('$name: logins, channels and own pushes go on; fan-out comes back', async (outage) => {
    const { x, y, open, loginOn, lines } = await twoProcesses();
    const token = await x.login();
    const before = await open(1, token);
    expect(await pushesCross(x.app, x.a.merchantId, inbox(before), 5000)).toBe(true);
    // Y holds no channel of the merchant when Redis goes: the one opened during the outage has to
    // subscribe afresh, not ride on a subscription Redis would renew by itself.
    before.close();
    await sleep(100);

    const redis = redisProcesses[0];
    await outage.start(redis);
    const replies = [];
    // Logins answer; wrong passwords are limited by each process's own counts.
    for (let i = 0; i < 3; i++) replies.push(await loginOn(x.app, A));
    for (let i = 0; i < 11; i++) replies.push(await loginOn(x.app, WRONG));
    const sessionToken = (replies[0].body as unknown as { data: { access_token: string } }).data.access_token;
    const firstOnX = await open(0, sessionToken);
    const onX = inbox(firstOnX);
    const openedDuring = inbox(await open(1, token));
    const yLogin = await loginOn(y, WRONG);
    // This process's own channel gets its push at once, Redis or not.
    x.app.hub.pushFrame(x.a.merchantId, { type: 'own' });
    await sleep(50);
    // The session cap holds on this process's own count: a third channel replaces the oldest.
    const replaced = closeOf(firstOnX);
    await open(0, sessionToken);
    await open(0, sessionToken);
    expect(await replaced).toEqual({ code: 1000, reason: '已在新连接上接收' });

    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.slice(0, 3).map((r) => r.body.status)).toEqual(['success', 'success', 'success']);
    expect(replies.slice(3, 13).every((r) => r.body.code === 400001)).toBe(true);
    expect(replies[13].body).toEqual(failed(400429, '登录失败次数过多，请15分钟后再试'));
    expect(yLogin).toEqual({ status: 200, body: failed(400001, '手机号或密码错误') });
    expect(onX.some((t) => t.includes('"own"'))).toBe(true);

    await outage.end(redis);
    expect(await pushesCross(x.app, x.a.merchantId, openedDuring, 8000)).toBe(true);

    for (const i of [0, 1] as const) {
      const got = lines(i);
      // One warning for the limits' fallback on the process that saw logins, and no line twice.
      const msgs = got.filter((l) => l.level >= 40).map((l) => l.msg);
      expect(new Set(msgs).size).toBe(msgs.length);
      if (i === 0) expect(msgs.filter((m) => m.includes('login limits'))).toHaveLength(1);
    }
  });
});
