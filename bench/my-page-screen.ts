import type { BrowserContext, Page } from '@playwright/test';
import { median } from './harness';
import { reportRow } from './report';

// What the benches of a my-page screen share: a page at a slowed CPU, the time a page marks on
// `window` once its content is drawn, the screen timed from the tap on its my-page entry (its chunk not
// yet loaded), and the hand-written peer page timed from its navigation's start.

export type Measure = (context: BrowserContext) => Promise<number>;

export async function slowPage(context: BrowserContext, cpuSlowdown: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/** The `performance.now()` the page stored in `window[mark]` once drawn. */
const markOf = (page: Page, mark: string) =>
  page
    .waitForFunction(`window.${mark} !== undefined`, undefined, { timeout: 60_000 })
    .then(() => page.evaluate(`window.${mark}`) as Promise<number>);

export const screenRun =
  (base: string, entry: RegExp, mark: string, cpuSlowdown: number): Measure =>
  async (context) => {
    const page = await slowPage(context, cpuSlowdown);
    await page.goto(`${base}/`);
    await page.locator('[data-order-id]').first().waitFor();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    const button = page.getByRole('button', { name: entry });
    await button.waitFor();
    const tapped = (await page.evaluate('performance.now()')) as number;
    await button.click();
    const ms = (await markOf(page, mark)) - tapped;
    await page.close();
    return ms;
  };

export const peerRun =
  (url: string, mark: string, cpuSlowdown: number): Measure =>
  async (context) => {
    const page = await slowPage(context, cpuSlowdown);
    await page.goto(url);
    const ms = await markOf(page, mark);
    await page.close();
    return ms;
  };

/** `count` runs of `measure`, each in a fresh context. */
export async function runs(
  make: () => Promise<BrowserContext>,
  measure: Measure,
  count: number,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const context = await make();
    out.push(await measure(context));
    await context.close();
  }
  return out;
}

/** Prints the screen's and the hand-written page's runs, their medians and the row of the screen's target. */
export function reportScreen(o: {
  heading: string;
  screen: string;
  measure: string;
  screenRuns: number[];
  peerRuns: number[];
  targetMs: number;
}): void {
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const s = median(o.screenRuns);
  const p = median(o.peerRuns);
  console.log(o.heading);
  console.log(`${o.screen}: median ${s.toFixed(0)} ms (runs ${fmt(o.screenRuns)})`);
  console.log(`hand-written page: median ${p.toFixed(0)} ms (runs ${fmt(o.peerRuns)})`);
  console.log(`ratio screen / hand-written: ${(s / p).toFixed(2)}`);
  const pass = s <= o.targetMs;
  console.log(`${pass ? 'PASS' : 'FAIL'} ${s.toFixed(0)} ms ${pass ? '<=' : '>'} ${o.targetMs} ms`);
  reportRow({ measure: o.measure, ours: s, peer: p, target: `≤ ${o.targetMs} ms`, pass });
}
