// Writes the precache list and build version into the built service worker, and the web app
// manifest beside it. In the dev server neither runs: the worker there precaches nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { precacheList, workerPrelude, WORKER_FILE, type BuiltFile } from './precache-list';
import { tokenColours, webManifest } from './web-manifest';

export interface PrecacheOptions {
  /** tokens.css, where the manifest's colours come from */
  tokensFile: string;
  /** the backend's voice clips, served under /voice/, kept for a flaky network */
  voiceDir?: string;
}

export const MANIFEST_FILE = 'manifest.webmanifest';

function walk(dir: string, base = dir): BuiltFile[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return walk(p, base);
    return [{ name: path.relative(base, p).split(path.sep).join('/'), content: fs.readFileSync(p) }];
  });
}

export function precachePlugin(options: PrecacheOptions): Plugin {
  let publicDir = '';
  return {
    name: 'precache-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_out, bundle) {
      const manifest = JSON.stringify(webManifest(tokenColours(fs.readFileSync(options.tokensFile, 'utf8'))));
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });

      const built: BuiltFile[] = Object.values(bundle).map((item) => ({
        name: item.fileName,
        content: item.type === 'chunk' ? item.code : item.source,
      }));
      const inBundle = new Set(built.map((f) => f.name));
      const fromPublic = walk(publicDir).filter((f) => !inBundle.has(f.name));
      const voice = options.voiceDir
        ? walk(options.voiceDir).map((f) => ({ ...f, name: `voice/${f.name}` }))
        : [];
      const list = precacheList([...built, ...fromPublic, { name: MANIFEST_FILE, content: manifest }], voice);
      const worker = fs.readFileSync(path.join(publicDir, WORKER_FILE), 'utf8');
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerPrelude(list) + worker });
    },
  };
}
