// What the browser benches share: the real server in demo mode on a fresh in-memory database, serving a
// built app, and Chromium with a phone-sized context.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';

/** The built app the benches measure: APP_DIST, else the app's own build. */
export const appDist = process.env.APP_DIST
  ? resolve(process.env.APP_DIST)
  : fileURLToPath(new URL('../app/dist', import.meta.url));

/** The middle one of an odd count of times. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface DemoServer {
  app: FastifyInstance;
  config: Config;
  base: string;
}

/** The demo store with the simulator still, on a free loopback port. */
export async function startDemoServer(
  appDist: string,
  env: Record<string, string> = {},
): Promise<DemoServer> {
  const config = loadConfig({
    ...process.env,
    DB_FILE: ':memory:',
    DEMO: '1',
    SIM: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
    APP_DIST: appDist,
    ...env,
  });
  const app = await buildApp(config);
  // BENCH_PORT pins the port (a machine that hands out port ranges); a free one otherwise.
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT || 0) });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not start');
  return { app, config, base: `http://127.0.0.1:${address.port}` };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
}

/** A phone at 390 × 844 in the server's zone, so the app's "today" is the seeded day. */
export function phoneContext(
  browser: Browser,
  config: Config,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    timezoneId: config.tzName,
    // The benches watch the page with evaluated scripts, which the app's content policy forbids.
    bypassCSP: true,
    ...extra,
  });
}

/** Logs the demo merchant in through the login screen once; answers the stored session to start from. */
export async function demoSession(
  browser: Browser,
  server: DemoServer,
  extra: BrowserContextOptions = {},
): ReturnType<BrowserContext['storageState']> {
  const login = await phoneContext(browser, server.config, extra);
  await login.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await login.newPage();
  await page.goto(`${server.base}/`);
  await page.getByPlaceholder('请输入手机号').fill(server.config.demoPhone);
  await page.getByPlaceholder('密码').fill(server.config.demoPassword);
  await page.getByRole('checkbox', { name: '登录即同意' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-order-id]').first().waitFor();
  const session = await login.storageState();
  await login.close();
  return session;
}
