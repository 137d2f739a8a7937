// A drag over 200 products on the goods sorting screen, in Chromium at 390 × 844: the main-thread work
// of each frame of the drag (the move handled, the screen's updates and its frame callbacks run,
// styles and layout brought up to date), p50 and p95,
// against a hand-written page of 200 rows whose drag only moves the held row. The held row goes down
// the list and then rests at its lower edge, where the list scrolls by itself. The goods replies are
// the bench's own (200 products in one group), so only the screen is measured.
// Run: `npm run bench:drag` (it builds the app first). CPU_SLOWDOWN=4 runs at a throttled CPU.
import type { Page } from '@playwright/test';
import { appDist, launchChromium, phoneContext, startDemoServer } from './harness';

const ROWS = 200;
const STEPS = Number(process.env.STEPS || 240);
const SLOWDOWN = Number(process.env.CPU_SLOWDOWN || 1);
const BUDGET_MS = 16.7;

const envelope = (data: unknown) => JSON.stringify({ status: 'success', code: 0, message: '', data });
const products = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  name: `招牌牛肉面 ${i + 1} 号`,
  fake_sales: (i * 37) % 500,
  product_fee: ((i % 40) + 8.5).toFixed(2),
  pics: '[]',
  desc: '',
  stock: 99,
  status: 1,
  is_on_sale: 1,
}));
const groups = [
  { id: 1, type_name: '面食' },
  { id: 2, type_name: '小吃' },
];

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// In the page, as plain script text (tsx would wrap named functions in a helper the page lacks): holds
// the first handle, moves it 8 px a frame until the list's lower edge, then rests there.
const DRAG_SCRIPT = (handleSel: string, boxSel: string) => `(async () => {
  const handle = document.querySelector(${JSON.stringify(handleSel)});
  const box = document.querySelector(${JSON.stringify(boxSel)});
  const r = handle.getBoundingClientRect();
  const bottom = box.getBoundingClientRect().bottom - 6;
  const x = r.x + r.width / 2;
  let y = r.y + r.height / 2;
  // Work done in the page's own frame callbacks (the list scrolling by itself) counts too: each is
  // timed with the updates it queued (microtasks queued after its own) and the layout they need.
  const raf = window.requestAnimationFrame.bind(window);
  let framed = 0;
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const t = performance.now();
    cb(ts);
    Promise.resolve().then(() => Promise.resolve()).then(() => {
      document.body.getBoundingClientRect();
      framed += performance.now() - t;
    });
  });
  const frame = () => new Promise((resolve) => raf(resolve));
  const settle = async () => { for (let k = 0; k < 3; k++) await null; };
  const fire = (type) =>
    handle.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true,
      clientX: x, clientY: y, bubbles: true, cancelable: true }));
  const work = [];
  fire('pointerdown');
  await frame();
  framed = 0;
  for (let i = 0; i < ${STEPS}; i++) {
    y = Math.min(y + 8, bottom);
    const t0 = performance.now();
    fire('pointermove');
    await settle();
    document.body.getBoundingClientRect();
    const moved = performance.now() - t0;
    await frame();
    await settle();
    work.push(moved + framed);
    framed = 0;
  }
  fire('pointerup');
  await frame();
  window.requestAnimationFrame = raf;
  return { work, scrolled: box.scrollTop };
})()`;

// The peer: the same rows as plain elements; the held row follows the pointer, nothing else moves.
const PEER_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:15px sans-serif}#box{height:700px;overflow-y:auto}
.row{display:flex;align-items:center;height:100px;border-bottom:1px solid #eee;background:#fff}
.h{width:44px;height:44px;touch-action:none}</style>
<div id="box">${products
  .map(
    (p) =>
      `<div class="row"><button class="h">≡</button><div>${p.name}<br>月售 ${p.fake_sales}<br>￥${p.product_fee}</div></div>`,
  )
  .join('')}</div>
<script>
  let held = null, y0 = 0;
  for (const h of document.querySelectorAll('.h')) {
    h.addEventListener('pointerdown', (e) => { held = h.parentElement; y0 = e.clientY; });
    h.addEventListener('pointermove', (e) => { if (held) held.style.transform = 'translateY(' + (e.clientY - y0) + 'px)'; });
    h.addEventListener('pointerup', () => { if (held) held.style.transform = ''; held = null; });
  }
</script>`;

async function throttle(page: Page): Promise<void> {
  if (SLOWDOWN <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

async function measure(page: Page, handle: string, box: string) {
  return (await page.evaluate(DRAG_SCRIPT(handle, box))) as { work: number[]; scrolled: number };
}

function line(name: string, r: { work: number[]; scrolled: number }) {
  const p50 = percentile(r.work, 50);
  const p95 = percentile(r.work, 95);
  console.log(
    `${name.padEnd(22)} frame work p50 ${p50.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  ` +
      `max ${Math.max(...r.work).toFixed(2)} ms  (scrolled ${Math.round(r.scrolled)} px)`,
  );
  return p95;
}

async function main() {
  const { app, config, base } = await startDemoServer(appDist);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, config);
    await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
    await context.route(/\/merchant\/v1\/product\/types(\?|$)/, (route) =>
      route.fulfill({ contentType: 'application/json', body: envelope(groups) }),
    );
    await context.route(/\/merchant\/v1\/products\?/, (route) =>
      route.fulfill({ contentType: 'application/json', body: envelope({ list: products, pages: 1 }) }),
    );
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
    await page.getByPlaceholder('密码').fill(config.demoPassword);
    await page.locator('.van-checkbox').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/pages\/index\/index/);
    // The way a merchant goes: the my tab, the goods entry, goods sorting.
    const top = page.locator('section.screen').filter({ visible: true });
    await page.getByRole('tablist').getByRole('tab', { name: '我的', exact: true }).click();
    await top.getByRole('button', { name: /商品设置/ }).click();
    await top.getByRole('button', { name: '商品排序' }).click();
    await page
      .locator('.drag-list__row')
      .nth(ROWS - 1)
      .waitFor({ state: 'attached' });
    await throttle(page);
    const ours = await measure(page, '.drag-list__handle', '.drag-list');

    const peerPage = await context.newPage();
    await peerPage.setContent(PEER_PAGE);
    await throttle(peerPage);
    const peer = await measure(peerPage, '.h', '#box');

    console.log(`drag over ${ROWS} rows, ${STEPS} frames, CPU slowdown ${SLOWDOWN}×`);
    const a = line('sorting screen', ours);
    const b = line('hand-written peer', peer);
    console.log(`ratio screen / peer (p95): ${(a / b).toFixed(2)}`);
    console.log(`budget ${BUDGET_MS} ms p95: ${a < BUDGET_MS ? 'held' : 'NOT held'}`);
    if (ours.scrolled === 0) console.log('note: the list did not scroll by itself during the drag');
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
