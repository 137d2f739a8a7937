// Draws the installed app's icons from the app's own logo (app/art/logo.svg). Run again after the
// logo changes: `npx tsx app/build/make-icons.ts`; the PNGs are committed under public/static/icons.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = fs.readFileSync(path.join(appDir, 'art', 'logo.svg'));
const outDir = path.join(appDir, 'public', 'static', 'icons');

// A maskable icon is cut to any shape inside its central 80 % circle: the logo sits in 60 % of the
// square, on the logo's own orange, so no mask reaches it.
const MASKABLE_FILL = '#ff7a16';
const MASKABLE_SHARE = 0.6;

async function plain(size: number): Promise<Buffer> {
  return sharp(logo, { density: 72 * (size / 240) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function maskable(size: number): Promise<Buffer> {
  const inner = Math.round(size * MASKABLE_SHARE);
  const mark = await plain(inner);
  return sharp({ create: { width: size, height: size, channels: 4, background: MASKABLE_FILL } })
    .composite([{ input: mark, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

fs.mkdirSync(outDir, { recursive: true });
const icons: [string, Promise<Buffer>][] = [
  ['icon-192.png', plain(192)],
  ['icon-512.png', plain(512)],
  ['maskable-512.png', maskable(512)],
  // iOS takes the home-screen picture from the touch icon, square, without transparency cut.
  ['apple-touch-icon.png', maskable(180)],
];
for (const [name, png] of icons) fs.writeFileSync(path.join(outDir, name), await png);
console.log(`icons written to ${path.relative(process.cwd(), outDir)}`);
