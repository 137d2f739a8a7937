// Bundles the server into dist/main.js, so `npm start` runs JavaScript instead of compiling TypeScript
// at every start. npm packages stay outside the bundle and load from node_modules, except the
// workspace package `contract`, which ships TypeScript source. dist/ sits beside src/, so paths taken
// from import.meta.url (the server folder, its assets, the app build) resolve the same from both.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const bundled = new Set(['contract']);

try {
  await build({
    entryPoints: [join(here, 'src/main.ts')],
    outdir: join(here, 'dist'),
    // What main.ts imports only once the port is open (the backend and its drivers) goes in chunks
    // of its own, loaded then. They sit beside main.js, in dist/ itself: a module's own folder is
    // where it finds the server folder from.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // A subpath (kysely/helpers/sqlite) follows its package.
    external: Object.keys(pkg.dependencies ?? {}).filter((name) => !bundled.has(name)),
    logLevel: 'warning',
  });
} catch {
  // esbuild has printed what went wrong.
  process.exit(1);
}
