import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The built app served by the real server, on a fresh database per run. The config is evaluated again in
// each worker, so the database path is fixed once in the environment they inherit.
const port = Number(process.env.E2E_PORT || 18480);
// The built app the server serves: another build folder lets a run go on beside others.
const appDist = process.env.E2E_APP_DIST || '../app/dist';
process.env.E2E_DB_FILE ||= join(tmpdir(), `merchant-e2e-${process.pid}-${Date.now()}.db`);
export const baseURL = `http://127.0.0.1:${port}`;

// The seeded day and the app's "today" must stay the same day for the whole run, so server and browser
// share a zone where it is around noon now, wherever and whenever the tests run.
function middayZone(): string {
  let offset = 12 - new Date().getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // Etc/GMT zones count the other way round: Etc/GMT-8 is eight hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
process.env.E2E_TZ ||= middayZone();

export default defineConfig({
  testDir: './tests',
  globalTeardown: './teardown.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The app reads "today" from the phone's clock; run it in the server's zone.
    timezoneId: process.env.E2E_TZ,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--autoplay-policy=no-user-gesture-required'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx src/main.ts',
    cwd: '../server',
    url: `${baseURL}/waimai/category`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DEMO: '1',
      SIM: '0',
      DB_FILE: process.env.E2E_DB_FILE,
      APP_DIST: appDist,
      LOG_LEVEL: 'warn',
      TZ_NAME: process.env.E2E_TZ,
    },
  },
});
