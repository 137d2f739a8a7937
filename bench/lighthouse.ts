// Lighthouse's accessibility score of the login screen and of the order screen (logged in, its cards
// drawn), with the phone at 390 × 844, against the real server on loopback. Prints each score with the
// audits that fell short. Run after a build: `npm run bench:lighthouse` (APP_DIST=folder for another
// build, CHROME_PATH for another Chromium, BENCH_PORT to pin the server's port).
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { appDist, startDemoServer } from './harness';

const chromePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';

interface Score {
  screen: string;
  score: number;
  failed: string[];
}

async function audit(url: string, port: number, screen: string): Promise<Score> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    // The session the page set up stays: the order screen needs the login.
    disableStorageReset: true,
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits } = result.lhr;
  const failed = Object.values(audits)
    .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
    .map((a) => {
      // The elements it found, as Lighthouse quotes them.
      const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
      const nodes = items.map((i) => i.node?.snippet).filter((n): n is string => Boolean(n));
      return [`${a.id}: ${a.title}`, ...nodes.map((n) => `  ${n}`)].join('\n      ');
    });
  return { screen, score: Math.round((categories.accessibility.score ?? 0) * 100), failed };
}

async function main() {
  const { app, config, base } = await startDemoServer(appDist);
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
  });
  try {
    // Set the phone up as a merchant would: past the guide, then logged in for the second screen.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'));

    const scores: Score[] = [];
    scores.push(await audit(`${base}/pages/login/index`, chrome.port, 'login'));

    await page.goto(`${base}/pages/login/index`);
    await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
    await page.getByPlaceholder('密码').fill(config.demoPassword);
    await page.getByRole('checkbox', { name: '登录即同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-order-id]').first().waitFor();
    await page.close();
    scores.push(await audit(`${base}/pages/index/index`, chrome.port, 'orders'));
    await browser.close();

    console.log('Lighthouse accessibility, Chromium at 390 × 844:');
    for (const s of scores) {
      console.log(`  ${s.screen}: ${s.score}`);
      for (const f of s.failed) console.log(`    - ${f}`);
    }
  } finally {
    chrome.kill();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
