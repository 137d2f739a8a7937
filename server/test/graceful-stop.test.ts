import http from 'node:http';
import { ChannelClose } from 'contract/states';
import { describe, expect, it } from 'vitest';
import { buildTestApp, closeOf, openChannel } from './helper';

/** A GET on a fresh connection, so a closed listener shows as a refused connection. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('graceful stop', () => {
  it('closes channels with the going-away code, refuses new connections and finishes running requests', async () => {
    const t = await buildTestApp();
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A request that is still running when the stop comes.
    t.app.get('/test/slow', async () => {
      entered();
      await gate;
      return { finished: true };
    });
    const base = await t.listen();
    const httpBase = base.replace(/^ws:/, 'http:');
    const ws = await openChannel(t, base, await t.login());
    const wsClose = closeOf(ws);

    const running = get(`${httpBase}/test/slow`);
    await inside;
    const stopped = t.app.close();

    // The code the app answers by reconnecting after its usual pause, so it lands on another process.
    expect(await wsClose).toEqual({ code: ChannelClose.shuttingDown, reason: '服务器关闭' });
    await expect(get(`${httpBase}/version`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    release();
    expect(await running).toEqual({ status: 200, body: JSON.stringify({ finished: true }) });
    await stopped;
  });
});
