import type { Socket } from 'node:net';
import { HEARTBEAT_TEXT } from 'contract/states';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { FRAME_BURST, FRAMES_PER_SECOND, MAX_BUFFERED, PING_MS } from '../src/push/hub';
import {
  B,
  buildTestApp,
  captureLog,
  channelUrl,
  closeOf,
  connect,
  nextMessage,
  openChannel,
  type TestApp,
} from './helper';

let t: TestApp;
let base: string;

async function start(env: Record<string, string> = {}, logStream?: ReturnType<typeof captureLog>['stream']) {
  // Only the hub's ping timer is faked; sockets and the database run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  t = await buildTestApp(env, logStream ? { logStream } : {});
  base = await t.listen();
}
afterEach(async () => {
  await t.app.close();
  vi.useRealTimers();
});

/** The client's own TCP socket: paused, it stops reading, as a phone on a dead link does. */
const tcp = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;
const probe = { type: 'probe' };
const count = () => t.app.hub.count(t.a.merchantId);

describe('channel caps', () => {
  it('a session keeps its newest channels: the oldest closes normally', async () => {
    await start({ CHANNELS_PER_SESSION: '2' });
    const token = await t.login();
    const first = await openChannel(t, base, token);
    const second = await openChannel(t, base, token);
    // Another login's channel counts for that login only.
    const other = await openChannel(t, base, await t.login());
    const closing = closeOf(first);
    const third = await openChannel(t, base, token);
    expect((await closing).code).toBe(1000);
    expect(t.app.hub.pushFrame(t.a.merchantId, probe)).toBe(3);
    for (const ws of [second, third, other]) expect(ws.readyState).toBe(ws.OPEN);
  });

  it('an address past its cap is refused before the upgrade, across sessions and merchants', async () => {
    await start({ CHANNELS_PER_ADDRESS: '2' });
    const a = await openChannel(t, base, await t.login());
    await openChannel(t, base, await t.login(B), t.b.merchantId);
    const refused = await connect(channelUrl(t, base, t.a.merchantId), [await t.login()]);
    expect(refused).toEqual({ opened: false, status: 429 });
    // A freed place can be taken again.
    a.close();
    await expect.poll(count).toBe(0);
    expect((await connect(channelUrl(t, base, t.a.merchantId), [await t.login()])).opened).toBe(true);
  });
});

describe('channels kept honest', () => {
  it('closes a socket silent for two ping periods and keeps one that answers', async () => {
    await start();
    const token = await t.login();
    const silent = await openChannel(t, base, token);
    const alive = await openChannel(t, base, await t.login());
    tcp(silent).pause();
    for (let i = 0; i < 2; i++) {
      t.clock.now += PING_MS;
      // The answering socket's pong (to the last ping) and a heartbeat of the app keep it alive.
      const reply = nextMessage(alive);
      alive.send(HEARTBEAT_TEXT);
      await reply;
      vi.advanceTimersByTime(PING_MS);
      // One missed ping is a hiccup, not silence.
      expect(count()).toBe(i === 0 ? 2 : 1);
    }
    const closing = closeOf(silent);
    tcp(silent).resume();
    // Dropped without a handshake: a socket that reads nothing would never take a close frame.
    expect((await closing).code).toBe(1006);
    expect(alive.readyState).toBe(alive.OPEN);
  });

  it('closes a slow consumer once its unsent data passes 1 MiB', async () => {
    await start();
    const slow = await openChannel(t, base, await t.login());
    const quick = await openChannel(t, base, await t.login());
    let quickGot = 0;
    quick.on('message', () => quickGot++);
    tcp(slow).pause();
    const big = { type: 'probe', pad: 'x'.repeat(256 * 1024) };
    let pushes = 0;
    // The kernel's buffers take some first; past them the server holds the rest, up to the limit.
    while (count() === 2 && pushes < 400) {
      t.app.hub.pushFrame(t.a.merchantId, big);
      pushes++;
      await new Promise((r) => setImmediate(r));
    }
    expect(count()).toBe(1);
    // Not on the first big frames: a phone a moment behind is not a slow one.
    expect(pushes).toBeGreaterThan(MAX_BUFFERED / (256 * 1024));
    expect(pushes).toBeLessThan(400);
    await expect.poll(() => quickGot).toBe(pushes);
    const closing = closeOf(slow);
    tcp(slow).resume();
    expect((await closing).code).toBe(1006);
  });

  it('closes a socket that sends frames faster than any heartbeat needs', async () => {
    await start();
    const flood = await openChannel(t, base, await t.login());
    const calm = await openChannel(t, base, await t.login());
    const closing = closeOf(flood);
    for (let i = 0; i < FRAME_BURST + 10; i++) flood.send(HEARTBEAT_TEXT);
    expect(await closing).toEqual({ code: 1008, reason: '消息过于频繁' });
    // A burst within the budget is fine, and the budget comes back with time. Each round waits for
    // every echo, so that no frame of it is counted after the clock has moved on.
    const echoes: string[] = [];
    calm.on('message', (data) => echoes.push(data.toString()));
    const perRound = FRAME_BURST / 2 + 1;
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < perRound; i++) calm.send(HEARTBEAT_TEXT);
      await expect.poll(() => echoes.length).toBe(round * perRound);
      // Long enough to refill the budget, short of the silence that ends a channel.
      t.clock.now += (FRAME_BURST / FRAMES_PER_SECOND) * 1000;
    }
    expect(calm.readyState).toBe(calm.OPEN);
  });

  it('closes an oversized frame without an error line or a stack in the log', async () => {
    const log = captureLog();
    await start({ LOG_LEVEL: 'info' }, log.stream);
    const ws = await openChannel(t, base, await t.login());
    const closing = closeOf(ws);
    ws.send('x'.repeat(100 * 1024));
    expect((await closing).code).toBe(1009);
    await expect.poll(count).toBe(0);
    const lines = log
      .text()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; err?: { stack?: string } });
    expect(lines.filter((l) => l.level >= 50 || l.err?.stack !== undefined)).toEqual([]);
  });
});
