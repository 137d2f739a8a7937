// Time from navigation to the first order card on screen, in Chromium at 390 × 844 with the CPU slowed
// 4×, a merchant already logged in (the session stored in the page), against the real server on
// loopback; beside it a hand-written peer page (`first-card-peer.html`: plain HTML and a small script
// that reads the same stored session, fetches the same list from the same server and draws cards),
// served by the same server. Paired rounds, ours then the peer, cold cache (a fresh browser context
// each time) and warm (the same context again); medians, requests and bytes before the first card.
// Targets: cold median at most 700 ms and 2.5× the peer, at most 12 requests before the first card.
// Run after a build: `npm run bench:first-card` (APP_DIST=folder for another build, BENCH_PORT=port).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';
import { appDist, demoSession, launchChromium, median, phoneContext, startDemoServer } from './harness';
import { reportRow } from './report';

const ROUNDS = 9;
const WARM_ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 700;
const TARGET_RATIO = 2.5;
const TARGET_REQUESTS = 12;
const PEER_PAGE = 'first-card-peer.html';

// Plain script text: tsx would wrap named functions in a helper the page lacks. The first card's time is
// taken in the frame after it is added, from the navigation's start (performance's time origin), and
// told through the console: waiting for it with an evaluated script would put the harness's own
// script into the page while it starts.
const FIRST_CARD_SEEN = 'first-card-seen';
const WATCH_FIRST_CARD = `(() => {
  const seen = () => document.querySelector('[data-order-id]');
  const note = () => requestAnimationFrame(() => {
    window.__firstCard = performance.now();
    console.log('${FIRST_CARD_SEEN}');
  });
  const observer = new MutationObserver(() => {
    if (seen()) { observer.disconnect(); note(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// What the page fetched before the first card: every request started before it (the document
// included), with the bytes each moved over the wire, headers and compression included.
const REQUESTS_BEFORE_CARD = `(() => {
  const at = window.__firstCard;
  return performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
    .filter((e) => e.startTime < at)
    .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, bytes: e.transferSize }));
})()`;

interface Request {
  name: string;
  start: number;
  end: number;
  bytes: number;
}

interface Run {
  ms: number;
  requests: Request[];
}

async function timeFirstCard(context: BrowserContext, url: string): Promise<Run> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const seen = page.waitForEvent('console', {
    predicate: (m) => m.text() === FIRST_CARD_SEEN,
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await seen;
  const ms = (await page.evaluate('window.__firstCard')) as number;
  const requests = (await page.evaluate(REQUESTS_BEFORE_CARD)) as Request[];
  await page.close();
  return { ms, requests };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const bytes = (run: Run) => run.requests.reduce((sum, r) => sum + r.bytes, 0);
const path = (url: string) => new URL(url).pathname + new URL(url).search;

async function main() {
  // The peer page is served by the same server from a copy of the build, beside the app's own files.
  const served = mkdtempSync(join(tmpdir(), 'first-card-'));
  cpSync(appDist, served, { recursive: true });
  cpSync(fileURLToPath(new URL(PEER_PAGE, import.meta.url)), join(served, PEER_PAGE));

  const demo = await startDemoServer(served);
  const browser = await launchChromium();
  try {
    const session = await demoSession(browser, demo, { deviceScaleFactor: 2, locale: 'zh-CN' });
    const started = async () => {
      const context = await phoneContext(browser, demo.config, {
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        storageState: session,
      });
      await context.addInitScript(WATCH_FIRST_CARD);
      return context;
    };
    const urls = { ours: `${demo.base}/`, peer: `${demo.base}/${PEER_PAGE}` };

    const cold = { ours: [] as Run[], peer: [] as Run[] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of ['ours', 'peer'] as const) {
        const context = await started();
        cold[side].push(await timeFirstCard(context, urls[side]));
        await context.close();
      }
    }

    const warm = { ours: [] as number[], peer: [] as number[] };
    const contexts = { ours: await started(), peer: await started() };
    for (const side of ['ours', 'peer'] as const) await timeFirstCard(contexts[side], urls[side]); // fills the cache
    for (let i = 0; i < WARM_ROUNDS; i++) {
      for (const side of ['ours', 'peer'] as const)
        warm[side].push((await timeFirstCard(contexts[side], urls[side])).ms);
    }
    for (const context of Object.values(contexts)) await context.close();

    const ms = { ours: median(cold.ours.map((r) => r.ms)), peer: median(cold.peer.map((r) => r.ms)) };
    const count = {
      ours: median(cold.ours.map((r) => r.requests.length)),
      peer: median(cold.peer.map((r) => r.requests.length)),
    };
    const size = { ours: median(cold.ours.map(bytes)), peer: median(cold.peer.map(bytes)) };
    const ratio = ms.ours / ms.peer;

    console.log(
      `first order card, CPU ${CPU_SLOWDOWN}× slower, 390 × 844, stored session, loopback, ${ROUNDS} paired rounds:`,
    );
    for (const side of ['ours', 'peer'] as const) {
      console.log(
        `${side.padEnd(4)} cold: median ${ms[side].toFixed(0)} ms (runs ${fmt(cold[side].map((r) => r.ms))}); ` +
          `warm: median ${median(warm[side]).toFixed(0)} ms (runs ${fmt(warm[side])}); ` +
          `before the first card ${count[side]} requests, ${kb(size[side])}`,
      );
    }
    console.log(`cold ratio ours / peer: ${ratio.toFixed(2)}×`);
    // The critical path of the last cold run of each, in the order it was asked for.
    for (const side of ['ours', 'peer'] as const) {
      const last = cold[side][cold[side].length - 1];
      console.log(
        `requests before the first card (last cold run of ${side}, card at ${last.ms.toFixed(0)} ms):`,
      );
      for (const r of [...last.requests].sort((a, b) => a.start - b.start)) {
        console.log(
          `  ${r.start.toFixed(0).padStart(5)}–${r.end.toFixed(0).padStart(5)} ms ${kb(r.bytes).padStart(8)}  ${path(r.name)}`,
        );
      }
    }

    const rows = [
      {
        measure: 'first card, cold median, ms',
        ours: ms.ours,
        peer: null,
        target: `≤ ${TARGET_MS} ms`,
        pass: ms.ours <= TARGET_MS,
      },
      {
        measure: 'first card, cold median vs hand-written page, ms',
        ours: ms.ours,
        peer: ms.peer,
        target: `≤ ${TARGET_RATIO}× peer`,
        pass: ratio <= TARGET_RATIO,
      },
      {
        measure: 'first card, requests before it',
        ours: count.ours,
        peer: null,
        target: `≤ ${TARGET_REQUESTS}`,
        pass: count.ours <= TARGET_REQUESTS,
      },
    ];
    for (const row of rows) {
      console.log(`${row.pass ? 'PASS' : 'FAIL'} ${row.measure}: ${row.ours.toFixed(0)} (${row.target})`);
      reportRow(row);
    }
  } finally {
    await browser.close();
    await demo.app.close();
    rmSync(served, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
