// Warm offline start: a merchant who has used the app once opens it with the network off, and the
// last order list is on screen. Timed from the navigation's start to the frame after the first order
// card, in Chromium at 390 × 844 against the real server on loopback, the worker installed and the
// session stored. Its peer, in the same browser and minute, is the same warm start with the network
// on. Paired rounds (offline, online, ...), medians. Target: offline ≤ 500 ms. Printed with the size
// of what the worker precaches. Run after a build: `npm run bench:offline-start` (BENCH_PORT pins the
// server's port, APP_DIST another build, CPU_SLOWDOWN slows the CPU, 1 by default).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { appDist, launchChromium, median, phoneContext, startDemoServer } from './harness';
import { reportRow } from './report';

const ROUNDS = 7;
const TARGET_MS = 500;
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN || 1);

// Plain script text: tsx would wrap named functions in a helper the page lacks.
const WATCH_FIRST_CARD = `(() => {
  const seen = () => document.querySelector('[data-order-id]');
  const note = () => requestAnimationFrame(() => { window.__firstCard = performance.now(); });
  const observer = new MutationObserver(() => {
    if (seen()) { observer.disconnect(); note(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** The files the built worker precaches, and their bytes as built (uncompressed). */
function precacheSize(dist: string): { files: number; bytes: number; version: string } {
  const first = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8').split('\n')[0];
  const m = /^self\.__PRECACHE = (.*);$/.exec(first);
  if (!m) throw new Error('the build has no precache list: run `npm run build -w app` first');
  const list = JSON.parse(m[1]) as { version: string; shell: string[] };
  const bytes = list.shell.reduce((sum, url) => sum + fs.statSync(path.join(dist, url)).size, 0);
  return { files: list.shell.length, bytes, version: list.version };
}

async function timeStart(
  context: BrowserContext,
  url: string,
): Promise<{ ms: number; offlineSaid: boolean }> {
  const page = await context.newPage();
  if (CPU_SLOWDOWN > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  await page.goto(url);
  await page.waitForFunction('window.__firstCard !== undefined', undefined, { timeout: 15_000 });
  const ms = (await page.evaluate('window.__firstCard')) as number;
  const offlineSaid = await page.getByText('当前处于离线状态').count();
  await page.close();
  return { ms, offlineSaid: offlineSaid > 0 };
}

async function main() {
  const size = precacheSize(appDist);
  const { app, config, base } = await startDemoServer(appDist);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, config, { deviceScaleFactor: 2, locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
    // One visit: log in, see the list, let the worker store the shell.
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
    await page.getByPlaceholder('密码').fill(config.demoPassword);
    await page.getByRole('checkbox', { name: '登录即同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-order-id]').first().waitFor();
    await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 });
    await page.close();
    await context.addInitScript(WATCH_FIRST_CARD);

    const offline: number[] = [];
    const online: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await context.setOffline(true);
      const off = await timeStart(context, `${base}/`);
      // A start that did not say it is offline measured something else.
      if (!off.offlineSaid) throw new Error('the offline start did not show the offline notice');
      offline.push(off.ms);
      await context.setOffline(false);
      online.push((await timeStart(context, `${base}/`)).ms);
    }
    await context.close();

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const ours = median(offline);
    const peer = median(online);
    const kb = (size.bytes / 1024).toFixed(0);
    console.log(`warm start to the first order card, 390 × 844, CPU ${CPU_SLOWDOWN}× slower, loopback:`);
    console.log(`precache: ${size.files} files, ${kb} KB as built (build ${size.version})`);
    console.log(`offline: median ${ours.toFixed(0)} ms (runs ${fmt(offline)})`);
    console.log(`online (peer): median ${peer.toFixed(0)} ms (runs ${fmt(online)})`);
    console.log(
      `${ours <= TARGET_MS ? 'PASS' : 'FAIL'} offline ${ours.toFixed(0)} ms, target ≤ ${TARGET_MS} ms`,
    );
    reportRow({
      measure: `warm offline start to the order list (precache ${size.files} files, ${kb} KB), ms`,
      ours,
      peer,
      target: `≤ ${TARGET_MS} ms`,
      pass: ours <= TARGET_MS,
    });
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
