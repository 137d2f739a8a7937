/*
 * Builds the server and runs the bundle as a separate process, to show that it finds its files
 * from there. The test reads the address from the child's output, then fetches a voice clip and,
 * where the app has been built, its start page. The data goes to a temporary folder, removed after
 * the child has ended.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const appIndex = path.join(serverDir, '../app/dist/index.html');

/** Starts `dist/main.js` as `npm start` does, with no folder settings; answers its address. */
async function startBuilt(dataDir: string) {
  // Written out in full rather than inherited, so that settings in the caller's shell cannot
  // change the outcome.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO: '0',
    SIM: '0',
    LOG_LEVEL: 'info',
    DB_FILE: path.join(dataDir, 'merchant.db'),
    UPLOAD_DIR: path.join(dataDir, 'uploads'),
  };
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    // Output is gathered because the line with the address may arrive split over two chunks.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Ends the wait when the server dies before it listens; after that the promise is settled and
    // this does nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out.slice(0, 500)}`)));
  });
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  return { base, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) };
}

describe('the built server', () => {
  it('finds its own assets and the app build from its bundle, as from its sources', async () => {
    execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'built-server-'));
    const server = await startBuilt(dataDir);
    try {
      const clip = await fetch(`${server.base}/voice/new_order.mp3`);
      expect(clip.status).toBe(200);
      expect(clip.headers.get('content-type')).toMatch(/audio/);
      // The app is built before the browser tests; whenever it is there the server must serve it.
      if (fs.existsSync(appIndex)) {
        const page = await (await fetch(`${server.base}/`)).text();
        expect(page).toBe(fs.readFileSync(appIndex, 'utf8'));
      }
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
