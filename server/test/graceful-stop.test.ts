/*
 * Checks what clients see while the app shuts down: open channels, new connections, a request in
 * progress and one that arrives late. Both tests add a slow route held by two promises, `inside`
 * telling that its handler has started and `gate` keeping it from finishing. The order is fixed:
 * start the slow request, wait for `inside`, begin the stop, look at the effects, then release the
 * gate. Only after that can the stop be awaited.
 */
import http from 'node:http';
import net from 'node:net';
import { ChannelClose } from 'contract/states';
import { describe, expect, it } from 'vitest';
import { buildTestApp, closeOf, failed, openChannel } from './helper';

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
    // A promise runs its executor at once, so `entered` is set before the route can call it.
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
    // Registered before the stop begins, because a close event that fires without a listener would
    // be lost.
    const wsClose = closeOf(ws);

    const running = get(`${httpBase}/test/slow`);
    // Without this wait the stop could begin before the request reached its handler.
    await inside;
    // Not awaited here: the slow request still hangs on the gate, and this test opens the gate
    // further down.
    const stopped = t.app.close();

    // The code the app answers by reconnecting after its usual pause, so it lands on another process.
    expect(await wsClose).toEqual({ code: ChannelClose.shuttingDown, reason: '服务器关闭' });
    await expect(get(`${httpBase}/version`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    release();
    expect(await running).toEqual({ status: 200, body: JSON.stringify({ finished: true }) });
    await stopped;
  });

  it('answers a request that arrives during the stop in the envelope, then closes its connection', async () => {
    const t = await buildTestApp();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    t.app.get('/test/slow', async () => {
      entered();
      await gate;
      return { finished: true };
    });
    const port = new URL(await t.listen()).port;
    // One kept-alive connection, busy when the stop comes: the stop leaves it open.
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Written by hand on a raw socket, so that a second request can follow on the same connection
    // before the first reply arrives.
    socket.write('GET /test/slow HTTP/1.1\r\nHost: test\r\n\r\n');
    await inside;
    const stopped = t.app.close();
    socket.write('GET /waimai/category HTTP/1.1\r\nHost: test\r\n\r\n');
    // The second request is read while the first still runs.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    // The client never ends the socket itself, so this settles only when the server closes the
    // connection.
    await ended;
    await stopped;

    // The lookahead splits in front of each status line without removing it, so every part is one
    // full reply.
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((r) => r.split(' ')[1])).toEqual(['200', '503']);
    const second = replies[1];
    expect(second).toMatch(/\r\nconnection: close\r\n/i);
    expect(second).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    // The body starts after the blank line; 4 is the length of `\r\n\r\n`.
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual(
      failed(503001, '服务器正在重启，请稍后重试'),
    );
  });
});
