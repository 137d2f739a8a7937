/*
 * Opens the front on a local port while no backend exists, sends it requests, and only then builds
 * the backend to compare or take over. One test never attaches the backend and sets its answers
 * beside the front's; the other attaches it and expects the held requests to complete. Both
 * servers sit in module variables so that the cleanup after each test can reach them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openFront, type Front } from '../src/front';
import { testConfig } from './helper';

// The port opens before the backend is ready. What the front answers must be what the backend would
// answer, and everything else waits for the backend instead of failing.

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'front-dist-'));
// The directory's only file, so a path such as /orders/12 has nothing of its own to match and can
// get a page only through the fallback.
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>merchant</title>');
/**
 * Port 0 lets the system pick a free port, so the real number is known only from what listen()
 * returns.
 */
const config = testConfig({ HOST: '127.0.0.1', PORT: '0', APP_DIST: dist });

let front: Front | null = null;
let backend: FastifyInstance | null = null;
afterEach(async () => {
  // The test's own keep-alive connections would hold the close up.
  front?.server.closeAllConnections();
  await backend?.close();
  await front?.close();
  front = backend = null;
});

async function started() {
  front = await openFront(config);
  const port = await front.listen();
  return { base: `127.0.0.1:${port}`, front };
}

/** Whether the promise is still waiting after the event loop has had time to answer it. */
async function stillWaiting(p: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals nothing the promise could resolve to. If the promise rejects within the
  // 200 ms, the race rejects too and the test fails with that error.
  const marker = Symbol('waiting');
  return (await Promise.race([p, new Promise((r) => setTimeout(() => r(marker), 200))])) === marker;
}

describe('the front before the backend is attached', () => {
  it("answers the app's files as the backend does, history fallback included", async () => {
    const { base } = await started();
    const early = await Promise.all(['/', '/orders/12'].map((p) => fetch(`http://${base}${p}`)));
    backend = await buildApp(config);
    // The host header repeats the address fetch used, so both sides answer for the same host.
    const later = await Promise.all(
      ['/', '/orders/12'].map((p) => backend!.inject({ url: p, headers: { host: base } })),
    );
    for (const [i, res] of early.entries()) {
      expect(res.status).toBe(later[i].statusCode);
      expect(await res.text()).toBe(later[i].body);
      // A header missing on both sides fails as well, because fetch gives null and inject gives
      // undefined.
      for (const name of ['content-security-policy', 'cache-control', 'x-content-type-options'])
        expect(res.headers.get(name), name).toBe(later[i].headers[name]);
    }
  });

  it('holds API calls and channel upgrades until the backend takes them', async () => {
    const { base, front } = await started();
    const me = fetch(`http://${base}/merchant/v1/me`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as { code: number } }));
    const channel = new Promise<number>((resolve, reject) => {
      const url = `ws://${base}/wss?merchant_id=merchant_id@1&type=login&token=${'A'.repeat(64)}`;
      const ws = new WebSocket(url, ['not-a-token']);
      // With this listener set, ws leaves ending the request to the handler. An error raised by
      // destroy() comes after the promise has settled and changes nothing.
      ws.once('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      ws.once('open', () => reject(new Error('a channel opened without a login')));
      ws.once('error', reject);
    });
    expect(await stillWaiting(me)).toBe(true);
    expect(await stillWaiting(channel)).toBe(true);

    backend = await buildApp(config, undefined, { front });
    await backend.ready();
    front.attach(backend);
    // Both refusals come from the attached backend: the API call gets HTTP 200 with the code in
    // its body, the upgrade a plain 401.
    expect(await me).toEqual({ status: 200, body: expect.objectContaining({ code: 401201 }) });
    expect(await channel).toBe(401);
    // From now on the backend answers even the app's files.
    const page = await fetch(`http://${base}/`);
    expect(page.status).toBe(200);
    await page.text();
  });
});
