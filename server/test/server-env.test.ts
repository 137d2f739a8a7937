import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// glibc reads its malloc settings once, at a process's start: the launcher `npm start` uses must put
// them in the server's environment, where a fresh clone gets them, without overriding a given value,
// and V8's heap flags on its command line.
const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/run-server.mjs');
const { NODE_FLAGS, runServer } = (await import(
  pathToFileURL(launcher).href
)) as typeof import('../../scripts/run-server.mjs');

/** The environment of a process, as the kernel holds it. */
function environOf(pid: number): Record<string, string> {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

/** The command line of a process (V8's flags must be on it: NODE_OPTIONS refuses them). */
const argumentsOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

describe.runIf(process.platform === 'linux')('the server started by the launcher', () => {
  it.each([
    [
      'gets one malloc arena and the mapping threshold kept low',
      {},
      { MALLOC_ARENA_MAX: '1', MALLOC_MMAP_THRESHOLD_: '131072' },
    ],
    [
      'keeps the values it was given',
      { MALLOC_ARENA_MAX: '4' },
      { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '131072' },
    ],
  ])('%s', async (_case, given: Record<string, string>, expected) => {
    const env = { PATH: process.env.PATH ?? '', ...given };
    // A stand-in that stays until it is told to stop; the launcher would end this process with it.
    const child = runServer(
      ['-e', 'process.on("disconnect", () => process.exit(0)); setInterval(() => {}, 1000)'],
      {
        cwd: process.cwd(),
        env,
      },
    );
    child.removeAllListeners('exit');
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      expect(environOf(child.pid as number)).toMatchObject(expected);
      expect(argumentsOf(child.pid as number)).toEqual(expect.arrayContaining(NODE_FLAGS));
    } finally {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
    }
  });
});
