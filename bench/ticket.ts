// Layout and encoding of a 20-line order's tickets, raster included, in Chromium with the CPU slowed
// 4× (the raster is drawn on a canvas): the app's ticket path beside a hand-written raster of the same
// lines. Paired rounds (ours, peer, ours, peer...), medians. Target: the customer ticket (the larger
// one, with the store's code) in 20 ms or less, once the page has drawn its glyphs, and for the first
// ticket of a page too: a fresh drawer and picture, readied as the app readies its printer in idle
// time before the first order (that readying untimed, its time printed). The first ticket with no
// glyph drawn at all is printed beside. Runs on its own page, no server: `npm run bench:ticket`.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import QRCode from 'qrcode';
import { launchChromium, median } from './harness';
import { reportRow } from './report';

const CPU_SLOWDOWN = 4;
const ROUNDS = 15;
const WARMUP = 5;
const TARGET_MS = 20;
const LINES = 20;
const FRESH_PAGES = 5;

/** What the page script (ticket/page-entry.ts) puts on the window. */
interface BenchWindow {
  bench: {
    load(order: unknown, qr: string): Promise<void>;
    ours(layout: string, chinese: string): number;
    readied(): void;
    first(layout: string): number;
    cold(layout: string): number;
  };
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [here('./ticket/page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    tsconfig: here('../app/tsconfig.json'),
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const NAMES = [
  '招牌红烧牛肉面',
  '酸辣土豆丝',
  '香煎鸡排饭配时蔬和溏心蛋',
  '冰柠檬茶',
  '杨枝甘露',
  '鲜虾云吞',
];

function twentyLineOrder() {
  return {
    id: 1,
    wm_status: 21,
    ps_status: 0,
    delivery_type: 1,
    pay_status: 2,
    refund_status: 0,
    wm_order_no: '2026123100010001',
    created_at: '2026-12-31 12:00:00',
    product: Array.from({ length: LINES }, (_, i) => ({
      product_name: `${NAMES[i % NAMES.length]}${i + 1}号`,
      product_specs: i % 3 === 0 ? JSON.stringify([{ attr_name: '大份' }, { attr_name: '少辣' }]) : '',
      quantity: 1 + (i % 4),
      product_fee: `${(12 + i).toFixed(2)}`,
    })),
    total_fee: 48800,
    total_packing_fee: 400,
    user_ps_advance_fee: 500,
    total_coupon_fee: 300,
    total_product_coupon_fee: 0,
    total_actual_fee: 49400,
    merchant_actual_fee: 47000,
    merchant_advance_fee: 46500,
    delivery: {
      day_sep: 88,
      estimate_arrival_at: '2026-12-31 12:40:00',
      appoint_type: 0,
      to_name: '王先生',
      to_phone: '13812345678',
      to_address: '滨江路88号',
      to_address_detail: '3栋1201',
      distance: 1500,
      remark: '不要葱，多放辣，送到楼下打电话',
      order_item: [],
      from_latitude: '',
      from_longitude: '',
      to_latitude: '',
      to_longitude: '',
    },
  };
}

async function main() {
  const script = await pageScript();
  const qr = await QRCode.toDataURL('https://example.invalid/store/1', { margin: 2, width: 430 });
  const browser = await launchChromium();
  try {
    /** A page with the bench script loaded, its CPU slowed. */
    const openPage = async () => {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      await page.addScriptTag({ content: script });
      await page.evaluate(([o, q]) => (window as unknown as BenchWindow).bench.load(o, q), [
        twentyLineOrder(),
        qr,
      ] as const);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return page;
    };

    // The very first ticket of a fresh page (its code not yet compiled, the font not yet read), with
    // and without the page readied first: printed only, the rows below are of warm code.
    const veryFirst = { readied: [] as number[], bare: [] as number[] };
    for (let i = 0; i < FRESH_PAGES; i++) {
      for (const readied of [true, false]) {
        const fresh = await openPage();
        if (readied) await fresh.evaluate(() => (window as unknown as BenchWindow).bench.readied());
        const ms = await fresh.evaluate((r) => {
          const { bench } = window as unknown as BenchWindow;
          const t0 = performance.now();
          if (r) bench.first('customer');
          else bench.cold('customer');
          return performance.now() - t0;
        }, readied);
        (readied ? veryFirst.readied : veryFirst.bare).push(ms);
        await fresh.close();
      }
    }

    const page = await openPage();

    /** `setup` runs just before, untimed. */
    type Case = { name: string; run: string; setup?: string };
    const time = (run: string) =>
      page.evaluate((body) => {
        const t0 = performance.now();
        new Function(body)();
        return performance.now() - t0;
      }, run);
    const cases: Case[] = [
      { name: 'customer, raster', run: `window.bench.ours('customer', 'raster')` },
      { name: 'kitchen, raster', run: `window.bench.ours('kitchen', 'raster')` },
      { name: 'customer, GB18030 text', run: `window.bench.ours('customer', 'text')` },
      { name: 'customer, raster, cold', run: `window.bench.cold('customer')` },
      { name: 'readying a page', run: `window.bench.readied()` },
      {
        name: 'customer, first of page',
        setup: `window.bench.readied()`,
        run: `window.bench.first('customer')`,
      },
    ];
    const timeCase = async (c: Case) => {
      if (c.setup) await time(c.setup);
      return time(c.run);
    };
    const peerRun = `window.bench.peer('customer')`;
    for (let i = 0; i < WARMUP; i++) {
      for (const c of cases) await timeCase(c);
      await time(peerRun);
    }
    const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
    const peer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const c of cases) times.get(c.name)!.push(await timeCase(c));
      peer.push(await time(peerRun));
    }
    const bytes = await page.evaluate(() =>
      (window as unknown as BenchWindow).bench.ours('customer', 'raster'),
    );
    const peerMs = median(peer);
    console.log(
      `ticket of a ${LINES}-line order, 58 mm, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS} paired rounds`,
    );
    for (const [name, xs] of times) console.log(`  ${name.padEnd(24)} ${median(xs).toFixed(1)} ms`);
    console.log(`  ${'peer: hand-written raster'.padEnd(24)} ${peerMs.toFixed(1)} ms`);
    console.log(`  customer raster ticket: ${bytes} bytes of ESC/POS`);
    console.log(
      `  very first ticket of a fresh page, median of ${FRESH_PAGES}: ${median(veryFirst.readied).toFixed(1)} ms readied, ${median(veryFirst.bare).toFixed(1)} ms not`,
    );
    const ours = median(times.get('customer, raster')!);
    console.log(
      `  target ≤ ${TARGET_MS} ms: ${ours <= TARGET_MS ? 'PASS' : 'FAIL'} (${(ours / peerMs).toFixed(2)}× peer)`,
    );
    const first = median(times.get('customer, first of page')!);
    console.log(
      `  first ticket of a readied page ≤ ${TARGET_MS} ms: ${first <= TARGET_MS ? 'PASS' : 'FAIL'}`,
    );
    reportRow({
      measure: `ticket of a ${LINES}-line order, layout + raster + ESC/POS, 4× CPU, ms`,
      ours: Number(ours.toFixed(1)),
      peer: Number(peerMs.toFixed(1)),
      target: `≤ ${TARGET_MS} ms`,
      pass: ours <= TARGET_MS,
    });
    reportRow({
      measure: `first ticket of a page (its own glyphs drawn), ${LINES}-line order, 4× CPU, ms`,
      ours: Number(first.toFixed(1)),
      peer: Number(peerMs.toFixed(1)),
      target: `≤ ${TARGET_MS} ms`,
      pass: first <= TARGET_MS,
    });
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
