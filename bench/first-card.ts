// Time from navigation to the first order card on screen, in Chromium at 390 × 844 with the CPU slowed
// 4×, a merchant already logged in (the session stored in the page), against the real server on
// loopback: median of 5, cold cache (a fresh browser context each time) and warm (the same context
// again). Target: 800 ms cold. Run after a build: `npm run bench:first-card` (APP_DIST=folder for
// another build).
import type { BrowserContext } from '@playwright/test';
import { appDist, launchChromium, median, phoneContext, startDemoServer } from './harness';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 800;

// Plain script text: tsx would wrap named functions in a helper the page lacks. The first card's time is
// taken in the frame after it is added, from the navigation's start (performance's time origin).
const WATCH_FIRST_CARD = `(() => {
  const seen = () => document.querySelector('[data-order-id]');
  const note = () => requestAnimationFrame(() => { window.__firstCard = performance.now(); });
  const observer = new MutationObserver(() => {
    if (seen()) { observer.disconnect(); note(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

async function timeFirstCard(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction('window.__firstCard !== undefined', undefined, { timeout: 30_000 });
  const ms = (await page.evaluate('window.__firstCard')) as number;
  await page.close();
  return ms;
}

async function main() {
  const { app, config, base } = await startDemoServer(appDist);
  const browser = await launchChromium();
  const phone = { deviceScaleFactor: 2, locale: 'zh-CN' };

  try {
    // Log in once through the screen; every run starts from the session it stored.
    const login = await phoneContext(browser, config, phone);
    await login.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
    const page = await login.newPage();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
    await page.getByPlaceholder('密码').fill(config.demoPassword);
    await page.getByRole('checkbox', { name: '登录即同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-order-id]').first().waitFor();
    const session = await login.storageState();
    await login.close();

    const started = async () => {
      const context = await phoneContext(browser, config, { ...phone, storageState: session });
      await context.addInitScript(WATCH_FIRST_CARD);
      return context;
    };

    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await started();
      cold.push(await timeFirstCard(context, `${base}/`));
      await context.close();
    }

    const warm: number[] = [];
    const context = await started();
    await timeFirstCard(context, `${base}/`); // fills the cache
    for (let i = 0; i < RUNS; i++) warm.push(await timeFirstCard(context, `${base}/`));
    await context.close();

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const coldMedian = median(cold);
    console.log(`first order card, CPU ${CPU_SLOWDOWN}× slower, 390 × 844, stored session, loopback:`);
    console.log(`cold cache: median ${coldMedian.toFixed(0)} ms (runs ${fmt(cold)})`);
    console.log(`warm cache: median ${median(warm).toFixed(0)} ms (runs ${fmt(warm)})`);
    console.log(
      coldMedian <= TARGET_MS
        ? `PASS cold ${coldMedian.toFixed(0)} ms <= ${TARGET_MS} ms`
        : `FAIL cold ${coldMedian.toFixed(0)} ms > ${TARGET_MS} ms`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
