/*
 * Drives a listening server over raw TCP sockets to check how it treats connections: requests that
 * never finish arriving, an upload slower than the request deadline, and the number of sockets one
 * client address may hold. `start` builds the app and leaves its port in `port`, which `client`
 * reads, so `start` must be awaited before a socket is opened. `client` gathers what the server
 * sends on a socket, and `ask` turns one request on it into a reply or null. The app and the
 * sockets sit in module variables so that `afterEach` can end them whatever the test's outcome.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, failed, openChannel, type TestApp } from './helper';

let t: TestApp | undefined;
let port: number;
const sockets: net.Socket[] = [];
// Sockets go first, since a connection still open could hold up `close()`. `splice(0)` empties the
// list while handing it over, so the next test starts with none; `t?.` covers a test whose app was
// never built.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.app.close();
  t = undefined;
});

async function start(env: Record<string, string>) {
  t = await buildTestApp(env);
  const base = await t.listen();
  port = Number(new URL(base).port);
  return t;
}

/** A raw client socket bound to one loopback address, with everything the server sent it. */
function client(localAddress = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // An 'error' event without a listener would be thrown and break the run, for instance on a reset
  // by the server. `closed` still settles, because 'close' follows the error.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received };
}

/** Sends a GET on a kept-alive socket; settles with the reply text, or null when the socket closes first. */
function ask(c: ReturnType<typeof client>, url = '/waimai/category'): Promise<string | null> {
  return new Promise((resolve) => {
    // `received` keeps the text of earlier replies too, so only what lies past this length belongs
    // to the new request. The listener in `client` was added first and has already appended the
    // chunk when `onData` runs. The first chunk settles the promise, so a reply split over several
    // chunks would come back in part.
    const before = c.received().length;
    const onData = () => {
      if (c.received().length > before) done(c.received().slice(before));
    };
    const done = (value: string | null) => {
      c.socket.off('data', onData);
      resolve(value);
    };
    c.socket.on('data', onData);
    // After a reply, this later `done(null)` changes nothing, because a promise settles once. On a
    // socket that has already closed it gives null right away.
    c.closed.then(() => done(null));
    c.socket.write(`GET ${url} HTTP/1.1\r\nHost: test\r\n\r\n`);
  });
}

/**
 * "HTTP/1.1 408 ..." split at spaces has the status at index 1. An empty text gives NaN, so a
 * connection closed without a reply cannot pass for a status.
 */
const statusOf = (reply: string | null) => (reply === null ? null : Number(reply.split(' ')[1]));
const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow clients are answered 408 in the envelope and closed', () => {
  // Announces 1000 bytes of body. At one byte every 50 ms these would take 50 s, so the request
  // cannot complete before the deadline.
  const JSON_POST =
    'POST /merchant/v1/login HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
  it.each([
    { sending: 'nothing', head: '', drip: '' },
    {
      sending: 'its headers a line at a time',
      head: 'GET /waimai/category HTTP/1.1\r\nHost: test\r\n',
      drip: 'X-Slow: 1\r\n',
    },
    { sending: 'its body a byte at a time', head: JSON_POST, drip: ' ' },
  ])('a client sending $sending', async ({ head, drip }) => {
    await start({ HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '400' });
    const c = client();
    c.socket.write(head);
    // A byte every 50 ms: never idle, never done.
    const dripping = setInterval(() => drip && c.socket.write(drip), 50);
    const gaveUp = sleep(5000).then(() => 'still open');
    const outcome = await Promise.race([c.closed.then(() => 'closed'), gaveUp]);
    clearInterval(dripping);
    c.socket.destroy();
    expect(outcome).toBe('closed');
    // Read only after the socket has closed, when the whole reply has arrived.
    expect(statusOf(c.received())).toBe(408);
    expect(bodyOf(c.received())).toEqual(failed(400001, '请求超时'));
  });

  it('an upload is not cut by the request deadline: it keeps a body rate of its own', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slow-upload-'));
    try {
      const app = await start({ REQUEST_TIMEOUT_MS: '200', UPLOAD_DIR: dir });
      const token = await app.login();
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      );
      const boundary = 'slow-upload';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const c = client();
      c.socket.write(
        `POST /upload HTTP/1.1\r\nHost: test\r\nAuthorization: ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // The body over about 1 s, five times the deadline the other routes have.
      const pieces = 10;
      // Each piece ends where the next begins, so every byte is sent once even when the length is
      // no multiple of ten: a body of 255 bytes would go out as 0-25, 25-51 and so on, up to
      // 229-255.
      for (let i = 0; i < pieces; i++) {
        await sleep(100);
        c.socket.write(
          body.subarray(Math.floor((i * body.length) / pieces), Math.floor(((i + 1) * body.length) / pieces)),
        );
      }
      // Waits for the blank line together with the opening brace, because headers and body may
      // arrive in separate chunks and `bodyOf` needs the JSON.
      await expect.poll(() => c.received().includes('\r\n\r\n{')).toBe(true);
      expect(statusOf(c.received())).toBe(200);
      expect(bodyOf(c.received())).toMatchObject({
        status: 'success',
        data: expect.stringMatching(/^\/uploads\//),
      });
      c.socket.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('open connections per client address', () => {
  it('refuses the 5th socket of an address capped at 4, answers another address, and frees a closed place', async () => {
    await start({ SOCKETS_PER_ADDRESS: '4' });
    const held = Array.from({ length: 4 }, () => client('127.0.0.2'));
    // Answered: each one is counted by now.
    for (const c of held) expect(statusOf(await ask(c))).toBe(200);

    const fifth = client('127.0.0.2');
    expect(await ask(fifth)).toBeNull();
    // The socket over the cap is closed without a single byte, unlike a slow client, which is told
    // 408.
    expect(fifth.received()).toBe('');
    const other = client('127.0.0.3');
    expect(statusOf(await ask(other))).toBe(200);
    other.socket.destroy();

    held[0].socket.destroy();
    // The server notices a closed socket a moment later, so the first tries may still be refused.
    // Each try destroys its own socket, or the tries themselves would fill the freed place.
    await expect
      .poll(async () => {
        const c = client('127.0.0.2');
        const status = statusOf(await ask(c));
        c.socket.destroy();
        return status;
      })
      .toBe(200);
  });

  it('does not cap the trusted proxy, every client of which arrives from its address', async () => {
    await start({ SOCKETS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.2' });
    const proxied = Array.from({ length: 5 }, () => client('127.0.0.2'));
    for (const c of proxied) expect(statusOf(await ask(c))).toBe(200);
    // The cap still holds for an address that is not the proxy's: two sockets are answered and the
    // third is closed, which shows the exemption depends on the address.
    const direct = Array.from({ length: 3 }, () => client('127.0.0.3'));
    const statuses = [];
    for (const c of direct) statuses.push(statusOf(await ask(c)));
    expect(statuses).toEqual([200, 200, null]);
  });

  it('leaves push channels to their own cap: upgraded sockets no longer count', async () => {
    const app = await start({ SOCKETS_PER_ADDRESS: '2' });
    const base = `ws://127.0.0.1:${port}`;
    const channels = [];
    // Three channels already exceed the cap of 2. If upgraded sockets still counted, the third
    // channel or the plain sockets below would be refused.
    for (let i = 0; i < 3; i++) channels.push(await openChannel(app, base, await app.login()));
    const plain = Array.from({ length: 2 }, () => client('127.0.0.1'));
    for (const c of plain) expect(statusOf(await ask(c))).toBe(200);
    for (const ws of channels) expect(ws.readyState).toBe(ws.OPEN);
  });
});
