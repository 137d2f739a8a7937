// What the service worker keeps so that the app opens with no network: the built shell (the page,
// its hashed scripts and styles, fonts, the app's own pictures and manifest) and the voice clips.
// The list and its version are written into the worker at build, so a new build is a new worker.
import { createHash } from 'node:crypto';

export interface BuiltFile {
  /** path inside the build folder, with forward slashes */
  name: string;
  content: string | Uint8Array;
}

export interface PrecacheList {
  /** changes whenever any listed file changes, and only then */
  version: string;
  /** the shell: the worker installs only when every one of these is stored */
  shell: string[];
  /** kept when the backend has them (the voice clips are served by the backend, not the build) */
  optional: string[];
}

export const WORKER_FILE = 'sw.js';

const SHELL_FILE = /\.(?:html|js|css|woff2?|ttf|png|jpe?g|webp|gif|svg|ico|webmanifest)$/i;
// Build by-products the page never asks for: precompressed twins, source maps, Vite's own manifest.
const NEVER = [/\.(?:br|gz|map)$/i, /^\.vite\//];

export function isShellFile(name: string): boolean {
  if (name === WORKER_FILE || NEVER.some((re) => re.test(name))) return false;
  return SHELL_FILE.test(name);
}

function digest(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/** The shell's addresses, sorted; the version digests names and contents, so equal builds agree. */
export function precacheList(files: BuiltFile[], optional: BuiltFile[] = []): PrecacheList {
  const shell = files.filter((f) => isShellFile(f.name)).sort((a, b) => (a.name < b.name ? -1 : 1));
  const extra = [...optional].sort((a, b) => (a.name < b.name ? -1 : 1));
  const hash = createHash('sha256');
  for (const f of [...shell, ...extra]) hash.update(`${f.name}\0${digest(f.content)}\n`);
  return {
    version: hash.digest('hex').slice(0, 12),
    // index.html is the page of every screen route; the worker answers navigations with it.
    shell: shell.map((f) => `/${f.name}`),
    optional: extra.map((f) => `/${f.name}`),
  };
}

/** The line put at the top of the built worker. */
export function workerPrelude(list: PrecacheList): string {
  return `self.__PRECACHE = ${JSON.stringify(list)};\n`;
}
