// Time from navigation to the first goods rows drawn, for a group of 2 000 products, in Chromium at
// 390 × 844 with the CPU slowed 4×, a merchant already logged in, against the real server on loopback:
// the goods list screen beside a hand-written page that fetches the same list and draws the same rows
// with no framework. The screen is timed from the tap on the my page's goods entry, its code not yet
// loaded; the page from its navigation. Median of 5 cold runs each. Target: 1 000 ms for the screen. Run after a build:
// `npm run bench:goods-list`.
import { appDist, demoSession, launchChromium, phoneContext, startDemoServer } from './harness';
import { peerRun, reportScreen, runs, screenRun } from './my-page-screen';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1000;
const PRODUCTS = 2000;

// Plain script text: tsx would wrap named functions in a helper the page lacks. The time is taken in
// the frame after the first row is added, from the navigation's start.
const WATCH_FIRST_ROW = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-test="goods-row"]')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstRow = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// The peer: the same request and the same rows, written by hand.
const PEER_PAGE = (typeId: number) => `<!doctype html><meta charset="utf-8">
<style>body{margin:0;font:14px sans-serif}li{display:flex;gap:8px;padding:12px;border-bottom:1px solid #eee}
img{width:72px;height:72px;object-fit:cover}</style><ul id="rows"></ul>
<script>
(async () => {
  const token = JSON.parse(localStorage.getItem('token'));
  const res = await fetch('/merchant/v1/products?page=1&limit=9999&product_type_id=${typeId}', { headers: { authorization: token } });
  const { data } = await res.json();
  const ul = document.getElementById('rows');
  const parts = data.list.map((p) => {
    const pics = JSON.parse(p.pics || '[]');
    return '<li data-test="goods-row"><img loading="lazy" src="' + (pics[0] || '/static/logo.png') + '"><div><b>' + p.name +
      '</b><div>' + p.desc + '</div><div>月售 ' + p.fake_sales + ' 库存 ' + p.stock + '</div><div>￥' + p.product_fee + '</div></div></li>';
  });
  ul.innerHTML = parts.join('');
})();
</script>`;

async function main() {
  const server = await startDemoServer(appDist);
  const { app, config, base } = server;
  const browser = await launchChromium();
  const phone = { deviceScaleFactor: 2, locale: 'zh-CN' };
  try {
    const db = app.db;
    const group = await db
      .selectFrom('product_types')
      .select(['id', 'store_id'])
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const last = await db
      .selectFrom('products')
      .select(db.fn.max('sort').as('sort'))
      .where('type_id', '=', group.id)
      .executeTakeFirst();
    const first = Number(last?.sort ?? 0) + 1;
    const rows = Array.from({ length: PRODUCTS }, (_, i) => ({
      store_id: group.store_id,
      type_id: group.id,
      name: `测试商品${i + 1}`,
      price_fen: 990 + i,
      pics: JSON.stringify(['/static/logo.png']),
      desc: '用于测量的商品',
      packing_fee_fen: 0,
      stock: 100,
      fake_sales: i % 50,
      status: i % 4 || null,
      on_sale: 1,
      is_sku: 0,
      spec_json: '[]',
      sort: first + i,
      updated_at: 1,
    }));
    // SQLite takes a bounded number of values per statement.
    for (let i = 0; i < rows.length; i += 400)
      await db
        .insertInto('products')
        .values(rows.slice(i, i + 400))
        .execute();

    const session = await demoSession(browser, server, phone);

    const context = async () => {
      const c = await phoneContext(browser, config, { ...phone, storageState: session });
      await c.addInitScript(WATCH_FIRST_ROW);
      await c.route(`${base}/bench/goods-peer`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: PEER_PAGE(group.id) }),
      );
      return c;
    };
    const screen = await runs(context, screenRun(base, /商品设置/, '__firstRow', CPU_SLOWDOWN), RUNS);
    const peer = await runs(context, peerRun(`${base}/bench/goods-peer`, '__firstRow', CPU_SLOWDOWN), RUNS);

    reportScreen({
      heading: `first goods rows of a group of ${PRODUCTS}, CPU ${CPU_SLOWDOWN}× slower, 390 × 844, cold cache:`,
      screen: 'goods list screen',
      measure: 'first rows of a 2 000-product group at 4× CPU, ms',
      screenRuns: screen,
      peerRuns: peer,
      targetMs: TARGET_MS,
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
