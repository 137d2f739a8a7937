// Gzipped size of the JavaScript and CSS the first screen needs (the entry, the entry decision screen and
// the login screen, with everything they import statically) and of the whole built app.
// Run after a build: `npm run bench:bundle`. Goal: first screen at most 100 KB of gzipped JavaScript.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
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

function sizes(keys: Iterable<string>) {
  let js = 0;
  let css = 0;
  const cssFiles = new Set<string>();
  for (const key of keys) {
    js += gz(manifest[key].file);
    for (const c of manifest[key].css ?? []) cssFiles.add(c);
  }
  for (const c of cssFiles) css += gz(c);
  return { js, css };
}

const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry);
const screens = Object.keys(manifest).filter((k) => /pages\/(guide\/judge|login\/index)\.vue$/.test(k));
if (screens.length !== 2)
  throw new Error(`entry or login screen not found in the manifest: ${screens.join(', ')}`);
const first = sizes(closure([...entry, ...screens]));

const assets = readdirSync(join(dist, 'assets'));
const all = { js: 0, css: 0 };
for (const f of assets) {
  if (f.endsWith('.js')) all.js += gz(join('assets', f));
  if (f.endsWith('.css')) all.css += gz(join('assets', f));
}

console.log(`first screen (entry + login): JS ${kb(first.js)} gzipped, CSS ${kb(first.css)} gzipped`);
console.log(`whole app:                    JS ${kb(all.js)} gzipped, CSS ${kb(all.css)} gzipped`);
console.log(
  first.js <= 100 * 1024 ? 'goal met: first screen JS <= 100 KB' : 'GOAL MISSED: first screen JS > 100 KB',
);
