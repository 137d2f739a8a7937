import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, expect, test, type Page } from '@playwright/test';
import { openOrders, serials } from './helpers';

const OFFLINE = '当前处于离线状态';
const UPDATE = '发现新版本，点击刷新';
const TIMEOUT = '请求超时，请稍后重试';
// The folder the test server serves the app from (its setting is relative to the server).
const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const dist = path.resolve(serverDir, process.env.E2E_APP_DIST || '../app/dist');

/** Waits until the worker has stored the shell and runs this page; answers its build version. */
async function workerInCharge(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        navigator.serviceWorker.addEventListener('message', (ev) => {
          if (ev.data?.type === 'version') resolve(ev.data.version);
        });
        navigator.serviceWorker.controller!.postMessage({ type: 'version' });
      }),
  );
}

test('with no network the app opens on the last order list, says so, and fetches anew once back', async ({
  page,
  context,
}) => {
  await openOrders(page);
  await workerInCharge(page);
  const before = await serials(page);
  expect(before.length).toBeGreaterThan(0);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);

  await context.setOffline(true);
  const opened = await page.reload();
  // The page came from the worker's store, not from the server.
  expect(opened?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
  await expect.poll(() => serials(page)).toEqual(before);
  // The calls that failed for it say nothing more: the offline notice is the one word on it.
  await expect(page.getByText(TIMEOUT)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline-start.png') });
  // The worker's own fetches are offline too: an address that is no screen is not given the page.
  const probe = await context.newPage();
  await expect(probe.goto('/demo/sms-outbox')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  await probe.close();
  // One word on it: the channel's own bar (due 3 s after the drop) stays away while offline is said.
  await page.waitForTimeout(3_500);
  await expect(page.getByText('连接已断开', { exact: false })).toHaveCount(0);
  await expect(page.getByText(TIMEOUT)).toHaveCount(0);

  const fresh = page.waitForResponse((r) => new URL(r.url()).pathname === '/merchant/v1/wmorder');
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE)).toHaveCount(0, { timeout: 20_000 });
  expect((await fresh).status()).toBe(200);
});

// A test context is an incognito profile, which Chromium never installs to: a profile on disk.
test('Chromium finds the manifest and the worker: the app is installable', async ({ baseURL }) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'installable-'));
  const { launchOptions, viewport } = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await workerInCharge(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#c05000',
      background_color: '#f8f8f8',
    });
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('a new build', () => {
  const worker = path.join(dist, 'sw.js');
  let original: Buffer;
  test.beforeEach(() => {
    original = fs.readFileSync(worker);
  });
  /** Puts a worker of another version in the build folder, compressed twins included. */
  const writeWorker = (text: string | Buffer) => {
    fs.writeFileSync(worker, text);
    fs.writeFileSync(`${worker}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${worker}.gz`, zlib.gzipSync(text));
  };
  test.afterEach(() => writeWorker(original));

  test('is offered with a prompt, and taken on the tap with its own caches', async ({ page }) => {
    await openOrders(page);
    const oldVersion = await workerInCharge(page);
    const next = `${oldVersion}-next`;
    writeWorker(original.toString('utf8').replace(`"version":"${oldVersion}"`, `"version":"${next}"`));

    // The app looks at start and every hour; a start is what this test makes.
    await page.reload();
    const prompt = page.getByRole('button', { name: UPDATE });
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    // Waiting, it changes nothing under the running page.
    expect(await workerInCharge(page)).toBe(oldVersion);
    await page.screenshot({ path: test.info().outputPath('update-prompt.png') });

    const reloaded = page.waitForEvent('load');
    await prompt.click();
    await reloaded;
    expect(await workerInCharge(page)).toBe(next);
    await expect(prompt).toHaveCount(0);
    const caches = await page.evaluate(() => window.caches.keys());
    expect(caches.filter((n) => n.startsWith('shell-'))).toEqual([`shell-${next}`]);
  });
});
