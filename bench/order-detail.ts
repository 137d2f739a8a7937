// Time from tapping a delivery order's card to its detail drawn: the sheet's content and the map's
// markers on screen (the map chunk's download and start included, map tiles excluded: they are refused,
// as on a phone without the tile host). Chromium at 390 × 844 with the CPU slowed 4×, against the real
// server on loopback; the order is one whose rider is on the way to the store (the courier and the route
// request run too). Median of 20 opens, the first (cold map chunk) also printed. Run after a build:
// `npm run bench:order-detail` (APP_DIST=folder for another build).
import type { Page } from '@playwright/test';
import { appDist, launchChromium, median, phoneContext, startDemoServer } from './harness';

const RUNS = 20;
const CPU_SLOWDOWN = 4;

// Plain script text (tsx would wrap named functions in a helper the page lacks). Taken in the frame
// after both the goods section and the rider's marker are in the page.
const WATCH_DETAIL = `(() => {
  window.__openedAt = undefined;
  window.__drawnAt = undefined;
  const drawn = () => document.body.innerText.includes('商品信息') &&
    document.querySelectorAll('.leaflet-marker-icon').length >= 3;
  const observer = new MutationObserver(() => {
    if (window.__openedAt === undefined || window.__drawnAt !== undefined || !drawn()) return;
    window.__drawnAt = -1;
    requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-order-id]')) {
      window.__openedAt = performance.now();
      window.__drawnAt = undefined;
    }
  }, true);
})()`;

async function openOnce(page: Page, orderId: number): Promise<number> {
  // The serial number: a tap there opens the detail, clear of the card's own buttons.
  await page
    .locator(`[data-order-id="${orderId}"]`)
    .filter({ visible: true })
    .getByText(/^#\d+$/)
    .click();
  await page.waitForFunction('window.__drawnAt > 0', undefined, { timeout: 30_000 });
  const ms = (await page.evaluate('window.__drawnAt - window.__openedAt')) as number;
  await page.goBack();
  await page.locator(`[data-order-id="${orderId}"]`).filter({ visible: true }).waitFor();
  return ms;
}

async function main() {
  const { app, config, base } = await startDemoServer(appDist);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, config, { deviceScaleFactor: 2, locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
    await context.addInitScript(WATCH_DETAIL);
    // Only the server answers: tiles and anything else from outside are refused.
    await context.route(
      (url) => url.origin !== base,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
    await page.getByPlaceholder('密码').fill(config.demoPassword);
    await page.getByRole('checkbox', { name: '登录即同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-order-id]').first().waitFor();

    // A delivery order whose rider is heading to the store, on the waiting-for-delivery tab.
    const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))) as string;
    const res = await fetch(`${base}/merchant/v1/wmorder?type=wait_delivery_order&page=1&limit=100`, {
      headers: { authorization: token },
    });
    const list = (
      (await res.json()) as { data: { list: { id: number; wm_status: number; delivery_type: number }[] } }
    ).data.list;
    const order = list.find((o) => o.wm_status === 40 && o.delivery_type === 1);
    if (!order) throw new Error('the demo day has no order with a rider on the way');
    await page.getByRole('tab', { name: /^待配送/ }).click();
    await page.locator(`[data-order-id="${order.id}"]`).first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await openOnce(page, order.id));

    console.log(`order detail open to drawn, ${RUNS} opens, CPU ${CPU_SLOWDOWN}x slower:`);
    console.log(`  first (map chunk cold): ${times[0].toFixed(0)} ms`);
    console.log(
      `  median: ${median(times).toFixed(0)} ms  (all: ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
