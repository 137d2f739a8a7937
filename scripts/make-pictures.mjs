// Renders the app's pictures from their SVG sources in app/art/ to the PNGs in app/public/static/.
// Run after changing a source: node scripts/make-pictures.mjs [path prefix under app/art ...]
// (with prefixes, e.g. `order no-data`, only the matching sources are rendered again).
import { readFile, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'app/art');
const outDir = join(root, 'app/public/static');

/**
 * Walks the folders recursively and returns full paths; files without the .svg ending are skipped.
 */
async function listSvgs(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listSvgs(p)));
    else if (entry.name.endsWith('.svg')) out.push(p);
  }
  return out.sort();
}

function svgSize(svg) {
  // Needs whole numbers, with width before height: width="48" height="32" gives 48 by 32, while
  // "48px" does not match and throws.
  const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  if (!m) throw new Error('an SVG source needs width and height on its root element');
  return { width: Number(m[1]), height: Number(m[2]) };
}

/**
 * Outer slashes are stripped, so /order/ becomes order.
 */
const only = process.argv.slice(2).map((p) => p.replace(/^\/+|\/+$/g, ''));
const wanted = (file) => {
  const rel = relative(artDir, file).split('\\').join('/');
  // No prefix selects every source. Otherwise order matches order/to1.svg but not orders/a.svg,
  // and no-data matches no-data.svg.
  return only.length === 0 || only.some((p) => rel === p || rel.startsWith(`${p}/`) || rel === `${p}.svg`);
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const file of (await listSvgs(artDir)).filter(wanted)) {
    const svg = await readFile(file, 'utf8');
    const { width, height } = svgSize(svg);
    await page.setViewportSize({ width, height });
    // The zero margin puts the drawing at the corner of a viewport of its own size.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const target = join(outDir, relative(artDir, file).replace(/\.svg$/, '.png'));
    await mkdir(dirname(target), { recursive: true });
    // omitBackground drops the browser's white page, so transparent areas stay transparent in the
    // PNG.
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    console.log(`${relative(root, target)} ${width}x${height}`);
  }
} finally {
  // Runs even when a source throws, so no browser process is left behind.
  await browser.close();
}
