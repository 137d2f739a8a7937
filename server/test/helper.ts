import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase, type DB } from '../src/db/open';
import { seedMerchant, type MerchantSeed, type SeededMerchant } from '../src/db/seed';
import { demoStore, demoGroups, neighbourStore, neighbourGroups } from '../src/db/demo-data';
import type { Envelope } from 'contract';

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
  call<T = unknown>(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    token?: string,
    body?: unknown,
  ): Promise<{ res: LightMyRequestResponse; body: Envelope<T> }>;
}

/** Two merchants with stores and goods on a fresh in-memory database. */
export async function buildTestApp(
  env: Record<string, string> = {},
  opts: Omit<AppOptions, 'now'> & { seed?: Partial<Record<'a' | 'b', Partial<MerchantSeed>>> } = {},
): Promise<TestApp> {
  const config = testConfig(env);
  const db = openDatabase(':memory:');
  const clock = { now: Date.parse('2026-03-02T04:00:00Z') };
  // The simulator moves only when a test ticks it.
  const app = await buildApp(config, db, { simTickMs: 0, ...opts, now: () => clock.now });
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
  app.addHook('onClose', () => db.destroy());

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

  return { app, db, config, clock, a, b, login, call };
}
