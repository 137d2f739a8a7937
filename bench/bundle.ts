// Gzipped and brotli size of the JavaScript and CSS the first screen needs (the entry, the entry decision
// screen and the login screen, with everything they import statically) and of the whole built app; then
// the bytes a cold start moves over the wire in Chromium against the real server (login screen, then
// login and the shell up to the first order card), as sent, compression included.
// Run after a build: `npm run bench:bundle` (APP_DIST=folder for another build). Goal: first screen at
// most 100 KB of gzipped JavaScript.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { appDist as dist, launchChromium, phoneContext, startDemoServer } from './harness';
import { reportRow } from './report';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const br = (file: string) =>
  brotliCompressSync(readFileSync(join(dist, file)), {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) walk(k);
  };
  keys.forEach(walk);
  return seen;
}

interface Sizes {
  js: number;
  css: number;
  jsBr: number;
  cssBr: number;
}

function sum(jsFiles: Iterable<string>, cssFiles: Iterable<string>): Sizes {
  const out = { js: 0, css: 0, jsBr: 0, cssBr: 0 };
  for (const f of jsFiles) {
    out.js += gz(f);
    out.jsBr += br(f);
  }
  for (const f of cssFiles) {
    out.css += gz(f);
    out.cssBr += br(f);
  }
  return out;
}

function sizes(keys: Iterable<string>): Sizes {
  const js: string[] = [];
  const css = new Set<string>();
  for (const key of keys) {
    js.push(manifest[key].file);
    for (const c of manifest[key].css ?? []) css.add(c);
  }
  return sum(js, css);
}

const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry);
// The entry decision screen is part of the entry itself; the login screen is its own chunk.
const screens = Object.keys(manifest).filter((k) => /pages\/login\/index\.vue$/.test(k));
if (entry.length !== 1 || screens.length !== 1)
  throw new Error(`entry or login screen not found in the manifest: ${[...entry, ...screens].join(', ')}`);
const firstKeys = closure([...entry, ...screens]);
const first = sizes(firstKeys);
// The map library belongs to the detail screen alone: neither the first screen nor the shell and its
// order page may pull it in.
const shellKeys = closure(
  Object.keys(manifest).filter((k) => /pages\/(index\/index|order-page\/index)\.vue$/.test(k)),
);
const mapInEarlyChunks = [...firstKeys, ...shellKeys].filter((k) => /leaflet/.test(k));
// The chart library comes with the data tab's chart alone: its own chunk and what it pulls in beyond
// what the first screen and the shell have already loaded.
const chartInEarlyChunks = [...firstKeys, ...shellKeys].filter((k) => /echarts/.test(k));
const chartRoots = Object.keys(manifest).filter((k) => /data-page\/echarts-line\.ts$/.test(k));
if (chartRoots.length !== 1) throw new Error('chart chunk not found in the manifest');
const chartKeys = [...closure(chartRoots)].filter((k) => !firstKeys.has(k) && !shellKeys.has(k));
const chart = sizes(chartKeys);

const assets = readdirSync(join(dist, 'assets')).map((f) => join('assets', f));
const all = sum(
  assets.filter((f) => f.endsWith('.js')),
  assets.filter((f) => f.endsWith('.css')),
);

const line = (s: Sizes) =>
  `JS ${kb(s.js)} gzip / ${kb(s.jsBr)} brotli, CSS ${kb(s.css)} gzip / ${kb(s.cssBr)} brotli`;
console.log(`first screen (entry + login): ${line(first)}`);
console.log(`whole app:                    ${line(all)}`);
console.log(
  mapInEarlyChunks.length === 0
    ? 'PASS the map library loads with the order detail only'
    : `FAIL the map library is in an early chunk: ${mapInEarlyChunks.join(', ')}`,
);
console.log(`chart library (data tab):     ${line(chart)}`);
console.log(
  chartInEarlyChunks.length === 0
    ? 'PASS the chart library loads with the data tab only'
    : `FAIL the chart library is in an early chunk: ${chartInEarlyChunks.join(', ')}`,
);
console.log(
  chart.js <= 150 * 1024
    ? `PASS chart chunk JS ${kb(chart.js)} gzipped <= 150 KB`
    : `FAIL chart chunk JS ${kb(chart.js)} gzipped > 150 KB`,
);
console.log(
  first.js <= 100 * 1024
    ? `PASS first screen JS ${kb(first.js)} gzipped <= 100 KB`
    : `FAIL first screen JS ${kb(first.js)} gzipped > 100 KB`,
);

/** Bytes over the wire of a cold start: the login screen, then the login and the shell's first card. */
async function transferred(): Promise<{ login: number; shell: number; encodings: Set<string> }> {
  const { app, config, base } = await startDemoServer(dist);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, config);
    // Past the first-run guide, as a second start is.
    await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    const encodings = new Set<string>();
    cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength));
    cdp.on('Network.responseReceived', (e) => {
      const enc = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
      if (enc) encodings.add(String(enc[1]));
    });

    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    const login = bytes;

    await page.getByPlaceholder('请输入手机号').fill(config.demoPhone);
    await page.getByPlaceholder('密码').fill(config.demoPassword);
    await page.getByRole('checkbox', { name: '登录即同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-order-id]').first().waitFor();
    await page.waitForLoadState('networkidle');
    return { login, shell: bytes - login, encodings };
  } finally {
    await browser.close();
    await app.close();
  }
}

reportRow({
  measure: 'first screen JS, KB gzip',
  ours: first.js / 1024,
  peer: null,
  target: '≤ 100 KB',
  pass: first.js <= 100 * 1024,
});
reportRow({
  measure: 'chart chunk JS, KB gzip',
  ours: chart.js / 1024,
  peer: null,
  target: '≤ 150 KB',
  pass: chart.js <= 150 * 1024,
});
reportRow({
  measure: 'early chunks holding the map or chart library',
  ours: mapInEarlyChunks.length + chartInEarlyChunks.length,
  peer: null,
  target: '0',
  pass: mapInEarlyChunks.length + chartInEarlyChunks.length === 0,
});

const wire = await transferred();
console.log(
  `cold start over the wire: login screen ${kb(wire.login)}, login + shell to the first card ${kb(wire.shell)}, ` +
    `together ${kb(wire.login + wire.shell)} (content encodings seen: ${[...wire.encodings].join(', ') || 'none'})`,
);
