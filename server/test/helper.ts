import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import WebSocket from 'ws';
import { buildApp, type AppOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { DB } from '../src/db/open';
import { seedMerchant, type MerchantSeed, type SeededMerchant } from '../src/sim/demo-seed';
import { demoStore, demoGroups, neighbourStore, neighbourGroups } from '../src/sim/demo-data';
import { channelToken } from '../src/push/channel-token';
import type { Envelope } from 'contract';
import { openTestDatabase, testRedis } from './test-db';

export const A = { phone: '13800138000', password: 'alpha2024' };
export const B = { phone: '13500135000', password: 'bravo2024' };

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    DB_FILE: ':memory:',
    SCRYPT_LOG_N: '10',
    LOG_LEVEL: 'silent',
    APP_DIST: '/nonexistent/dist',
    // Clear of A and B, so demo-mode apps can seed next to them.
    DEMO_PHONE: '13600136000',
    ...env,
  });
}

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  config: Config;
  /** Test clock in epoch ms; move `clock.now` to pass windows and expiries. */
  clock: { now: number };
  a: SeededMerchant;
  b: SeededMerchant;
  login(who?: { phone: string; password: string }): Promise<string>;
  /** Starts the app on a free loopback port; answers the base of its WebSocket address. */
  listen(): Promise<string>;
  call<T = unknown>(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    token?: string,
    body?: unknown,
  ): Promise<{ res: LightMyRequestResponse; body: Envelope<T> }>;
}

/** The envelope every refusal answers with; tests compare whole replies against it. */
export function failed(code: number, message: string): Envelope<null> {
  return { status: 'fail', code, message, data: null };
}

/** Two merchants with stores and goods on a fresh database (see test-db.ts for which). */
export async function buildTestApp(
  env: Record<string, string> = {},
  opts: Omit<AppOptions, 'now'> & { seed?: Partial<Record<'a' | 'b', Partial<MerchantSeed>>> } = {},
): Promise<TestApp> {
  // On the postgres project with TEST_REDIS_URL the app fans out and counts through Redis.
  const redis = testRedis();
  const config = testConfig(redis ? { REDIS_URL: redis.url, ...env } : env);
  const { db, close } = await openTestDatabase(config.dbPool);
  const clock = { now: Date.parse('2026-03-02T04:00:00Z') };
  // The simulator and the order alerts move only when a test ticks them.
  const app = await buildApp(config, db, {
    simTickMs: 0,
    alertTickMs: 0,
    ...(redis ? { redisPrefix: redis.prefix } : {}),
    ...opts,
    now: () => clock.now,
  });
  const base = { scryptLogN: config.scryptLogN };
  const a = await seedMerchant(db, {
    ...A,
    ...base,
    nickname: '岚记老板',
    balanceFen: 128650,
    store: demoStore,
    groups: demoGroups,
    ...opts.seed?.a,
  });
  const b = await seedMerchant(db, {
    ...B,
    ...base,
    store: neighbourStore,
    groups: neighbourGroups,
    ...opts.seed?.b,
  });
  app.addHook('onClose', close);

  const call: TestApp['call'] = async (method, url, token, body) => {
    const res = await app.inject({
      method,
      url,
      headers: token === undefined ? {} : { authorization: token },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { res, body: res.json() };
  };

  async function login(who = A): Promise<string> {
    const { body } = await call<{ access_token: string }>('POST', '/merchant/v1/login', undefined, who);
    if (body.status !== 'success') throw new Error(`login failed: ${body.message}`);
    return body.data.access_token;
  }

  async function listen(): Promise<string> {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    return `ws://127.0.0.1:${addr.port}`;
  }

  return { app, db, config, clock, a, b, login, call, listen };
}

/** The push channel's address for the merchant, with its right channel token unless one is given. */
export function channelUrl(t: TestApp, base: string, merchantId: number, token?: string): string {
  const channel = token ?? channelToken(t.config.channelClientId, t.config.channelSecret, merchantId);
  return `${base}/wss?merchant_id=merchant_id@${merchantId}&type=login&token=${channel}`;
}

/** Collects what the app logs; pass `stream` as the app's `logStream`. */
export function captureLog(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

/** A WebSocket client's try: opened, or refused with the HTTP status of the handshake. */
export type Outcome = { opened: true; ws: WebSocket } | { opened: false; status: number };

export function connect(
  url: string,
  protocols: string[],
  headers: Record<string, string> = {},
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.once('open', () => resolve({ opened: true, ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

/** The next text the socket receives. */
export function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(data.toString())));
}

/** Settles once the socket is closed. */
export function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) =>
    ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()),
  );
}

/** The close code and reason the socket gets next; ask before the close can happen. */
export function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

/** A channel of merchant A, opened with the given access token; throws when refused. */
export async function openChannel(
  t: TestApp,
  base: string,
  accessToken: string,
  merchantId = t.a.merchantId,
) {
  const out = await connect(channelUrl(t, base, merchantId), [accessToken]);
  if (!out.opened) throw new Error(`channel refused with ${out.status}`);
  return out.ws;
}

/** The demo merchant of a DEMO=1 test app, logged in: the only caller the demo routes serve. */
export async function demoLogin(t: TestApp): Promise<{ merchantId: number; storeId: number; token: string }> {
  const merchant = await t.db
    .selectFrom('merchants')
    .innerJoin('stores', 'stores.merchant_id', 'merchants.id')
    .select(['merchants.id as merchantId', 'stores.id as storeId'])
    .where('merchants.phone', '=', t.config.demoPhone)
    .executeTakeFirstOrThrow();
  const token = await t.login({ phone: t.config.demoPhone, password: t.config.demoPassword });
  return { ...merchant, token };
}
