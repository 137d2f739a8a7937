// Time from the tap on the my page's "营销管理" to all 999 coupon cards drawn, in Chromium at 390 × 844
// with the CPU slowed 4×, a merchant already logged in, against the real server on loopback: the
// coupon list screen beside a hand-written page that fetches the same list and draws the same cards
// with no framework. The screen is timed from the tap, its code not yet loaded; the page from its
// navigation. Median of 5 cold runs each. Target: 1 000 ms for the screen. Run after a build:
// `npm run bench:coupon-list`.
import { appDist, demoSession, launchChromium, phoneContext, startDemoServer } from './harness';
import { peerRun, reportScreen, runs, screenRun } from './my-page-screen';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1000;
const COUPONS = 999;

// Plain script text: tsx would wrap named functions in a helper the page lacks. The time is taken in
// the frame after the last card is added, from the navigation's start.
const WATCH_ALL_CARDS = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('[data-test="coupon"]').length >= ${COUPONS}) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__allCards = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// The peer: the same request and the same cards, written by hand.
const PEER_PAGE = `<!doctype html><meta charset="utf-8">
<style>body{margin:0;font:14px sans-serif;background:#f7f7f7}ul{margin:0;padding:12px;list-style:none}
li{margin-bottom:12px;padding:12px;border-radius:12px;background:#fff}.b{display:flex;gap:8px;padding:8px;background:#fdecec}
.v{margin-left:auto;text-align:right;color:#c00}.c{display:flex}.c button{flex:1;min-height:44px;border:0;background:none}</style>
<ul id="cards"></ul>
<script>
(async () => {
  const token = JSON.parse(localStorage.getItem('token'));
  const res = await fetch('/merchant/v2/coupons_v2?page=1&limit=999', { headers: { authorization: token } });
  const { data } = await res.json();
  const one = (v) => (Math.round(Number(v) * 10) / 10).toFixed(1);
  const parts = data.list.map((c) => {
    const left = c.total_quantity - c.total_receive;
    return '<li data-test="coupon"><div><b>' + c.title + '</b><span style="float:right">剩余：' + left + '张</span></div>' +
      '<div class="b"><div><b>小店</b> <span>所有顾客</span><div>有效期 1 天 | 共 ' + c.total_quantity + ' 张</div></div>' +
      '<div class="v"><b>￥' + one(c.discount) + '</b><div>满￥' + one(c.minimum_amount) + '可用</div></div></div>' +
      '<div>' + c.start_time.slice(0, 10) + ' 至 ' + c.end_time.slice(0, 10) + '</div>' +
      '<div class="c"><button>分享</button><button>' + (c.enable === 1 ? '暂停发放' : '继续发放') + '</button></div></li>';
  });
  document.getElementById('cards').innerHTML = parts.join('');
})();
</script>`;

async function main() {
  const server = await startDemoServer(appDist);
  const { app, config, base } = server;
  const browser = await launchChromium();
  const phone = { deviceScaleFactor: 2, locale: 'zh-CN' };
  try {
    const db = app.db;
    const store = await db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow();
    const today = new Date();
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const rows = Array.from({ length: COUPONS }, (_, i) => ({
      store_id: store.id,
      type: 'discount',
      discount: 500 + (i % 10) * 100,
      minimum_fen: 2000 + (i % 10) * 1000,
      start_day: day(today),
      end_day: day(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 + (i % 20))),
      total_quantity: 100,
      total_receive: i % 7,
      enable: i % 3 ? 1 : 0,
      customer_type: 'all_customer',
      product_id: null,
      created_at: Date.now(),
    }));
    // SQLite takes a bounded number of values per statement.
    for (let i = 0; i < rows.length; i += 400)
      await db
        .insertInto('coupons')
        .values(rows.slice(i, i + 400))
        .execute();

    const session = await demoSession(browser, server, phone);

    const context = async () => {
      const c = await phoneContext(browser, config, { ...phone, storageState: session });
      await c.addInitScript(WATCH_ALL_CARDS);
      await c.route(`${base}/bench/coupon-peer`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: PEER_PAGE }),
      );
      return c;
    };
    const screen = await runs(context, screenRun(base, /营销管理/, '__allCards', CPU_SLOWDOWN), RUNS);
    const peer = await runs(context, peerRun(`${base}/bench/coupon-peer`, '__allCards', CPU_SLOWDOWN), RUNS);

    reportScreen({
      heading: `all ${COUPONS} coupon cards drawn, CPU ${CPU_SLOWDOWN}× slower, 390 × 844, cold cache:`,
      screen: 'coupon list screen',
      measure: '999 coupons listed and drawn at 4× CPU, ms',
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
