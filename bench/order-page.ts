// The order page in Chromium against the real server (in-process, fresh in-memory database, demo store,
// simulator still): the time from a pushed new order to its card on screen, p50 and p99 over 200 pushes,
// and the time to render the first page of 30 orders and append two more. Run: `npm run bench:order-page`
// after a build (`npm run build -w app`).
import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { launchChromium, phoneContext, startDemoServer } from './harness';

const PUSHES = Number(process.env.PUSHES || 200);
const dist = fileURLToPath(new URL('../app/dist', import.meta.url));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// The in-page parts are plain script text: tsx would wrap named functions in a helper the page lacks.

/** In the page: note when each serial number first shows on a card. */
function watchCards(page: Page) {
  return page.evaluate(`(() => {
    const seen = {};
    window.__seen = seen;
    const scan = () => {
      const now = Date.now();
      for (const el of document.querySelectorAll('.order-page__list .order-card__sep')) {
        const key = (el.textContent || '').trim();
        if (!(key in seen)) seen[key] = now;
      }
    };
    scan();
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

/** In the page: milliseconds from running `step` until the list holds `count` cards, painted. */
function timeUntilCards(page: Page, step: 'tab' | 'scroll', count: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('.order-page__list');
    const t0 = performance.now();
    const check = () => {
      if (list.querySelectorAll('.order-card').length >= ${count}) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    if (${JSON.stringify(step)} === 'tab') {
      [...document.querySelectorAll('.status-tabs__item')].find((t) => t.textContent.includes('待接单')).click();
    } else {
      // Leave the end zone first, as a finger does, then reach the end.
      list.scrollTo(0, list.scrollHeight / 2);
      list.dispatchEvent(new Event('scroll'));
      list.scrollTo(0, list.scrollHeight);
    }
    requestAnimationFrame(check);
  })`);
}

async function main() {
  const { app, config, base } = await startDemoServer(dist);
  if (!app.sim) throw new Error('server did not start in demo mode');
  const sim = app.sim;

  const browser = await launchChromium();
  const context = await phoneContext(browser, config);
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
  await page.getByPlaceholder('密码').fill(config.demoPassword);
  await page.locator('.van-checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.order-page__list .order-card').first().waitFor();
  const storeId = (await page.evaluate(
    () => JSON.parse(localStorage.getItem('userInfo')!).store.id,
  )) as number;

  await watchCards(page);
  const latency: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    const t0 = Date.now();
    const order = await sim.placeOrder(storeId, { deliveryType: i % 2 ? 1 : 2, booked: false });
    if (!order) throw new Error('the store has no goods on sale');
    const key = `#${order.delivery.day_sep}`;
    await page.waitForFunction(`${JSON.stringify(key)} in window.__seen`, undefined, { polling: 5 });
    const seenAt = (await page.evaluate(`window.__seen[${JSON.stringify(key)}]`)) as number;
    latency.push(seenAt - t0);
  }
  latency.sort((a, b) => a - b);

  // Three pages of 30 waiting orders: the first drawn after a tab change (from the short 备餐中 list),
  // then two appended at the end of the list.
  await page.locator('.status-tabs__item', { hasText: '备餐中' }).click();
  await page.waitForTimeout(800);
  if ((await page.locator('.order-page__list .order-card').count()) >= 30)
    throw new Error('备餐中 is not short');
  const first = await timeUntilCards(page, 'tab', 30);
  await page.waitForTimeout(300);
  const second = await timeUntilCards(page, 'scroll', 60);
  await page.waitForTimeout(300);
  const third = await timeUntilCards(page, 'scroll', 90);

  await browser.close();
  await app.close();

  console.log(
    `pushed order → card on screen over ${PUSHES} pushes (server push to DOM, incl. the list refetch):`,
  );
  console.log(
    `p50 ${percentile(latency, 50)} ms, p99 ${percentile(latency, 99)} ms, max ${latency[latency.length - 1]} ms`,
  );
  console.log(
    `three pages of 30 orders (request, reply, render): page 1 ${first.toFixed(1)} ms, page 2 appended ${second.toFixed(1)} ms, page 3 appended ${third.toFixed(1)} ms`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
