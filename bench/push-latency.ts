// Time from the server's push call to the client channel's `socket_order` event, over 1 000 pushes on
// loopback: the real server (in-process, fresh in-memory database, demo store) and the app's own
// PushChannel over a Node WebSocket. Prints p50 and p99. Run: `npm run bench:push`.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { PushChannel } from '../app/src/utils/socket/index';
import { digest } from '../app/src/utils/digest';
import type { SocketTask } from '../app/src/platform/types';

const PUSHES = 1000;

/**
 * Puts a Node WebSocket behind the SocketTask shape that PushChannel drives, so the app's own
 * channel code runs here unchanged.
 */
function nodeSocket(url: string, protocols?: string[]): SocketTask {
  const ws = new WebSocket(url, protocols);
  return {
    // A getter, so the channel reads the socket's state at that moment; a plain property would
    // stay at the value it had on creation.
    get readyState() {
      return ws.readyState;
    },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onOpen: (cb) => ws.on('open', cb),
    // `ws` hands over raw data, while the callback gets text, so it is converted here; the close
    // reason below is treated the same way.
    onMessage: (cb) => ws.on('message', (data) => cb(data.toString())),
    onClose: (cb) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
    onError: (cb) => ws.on('error', cb),
  };
}

/**
 * Nearest rank on an ascending list: with 1 000 samples p50 is index 499 and p99 index 989.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const config = loadConfig({
    ...process.env,
    DB_FILE: ':memory:',
    DEMO: '1',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
  });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');

  const login = await app.inject({
    method: 'POST',
    url: '/merchant/v1/login',
    payload: { phone: config.demoPhone, password: config.demoPassword },
  });
  const token = login.json().data.access_token as string;
  const me = await app.inject({ method: 'POST', url: '/merchant/v1/me', headers: { authorization: token } });
  const merchantId = me.json().data.id as number;

  // Both callbacks are replaced later: `opened` once, before connecting, and `onOrder` before each
  // push.
  let onOrder: (() => void) | null = null;
  let opened: () => void = () => {};
  const channel = new PushChannel({
    connectSocket: ({ url, protocols }) => {
      const task = nodeSocket(url, protocols);
      // The zero timeout lets the other `open` listeners on this socket, the channel's own among
      // them, finish before the bench starts pushing.
      task.onOpen(() => setTimeout(opened, 0));
      return task;
    },
    // The channel delivers only for the merchant whose record the phone holds.
    getStorage: (key) => (key === 'userInfo' ? { id: merchantId } : ''),
    emit: (name) => {
      if (name === 'socket_order') onOrder?.();
    },
    timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
    log: () => {},
    digest,
    socketURL: `ws://127.0.0.1:${address.port}/wss`,
    clientId: config.channelClientId,
    secret: config.channelSecret,
    getAccessToken: () => token,
    voice: { play: () => {}, clear: () => {} },
    onLoginLapsed: () => {},
    connectTimeout: 60000,
  });
  // `opened` is assigned before socketInit starts the connection; the other way round, the open
  // event could call the empty default and leave this promise pending.
  await new Promise<void>((resolve) => {
    opened = resolve;
    channel.socketInit(merchantId);
  });

  const order = {
    id: 1,
    order_sn: 'B0001',
    wm_status: 20,
    goods: [{ name: '招牌牛肉面', num: 1, price: 2800 }],
  };
  const message = {
    type: 'wm_order_of_app',
    class: 'order',
    wm_order: { order, order_type: 'confirm_order', old_order_type: '' },
  };
  const times: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    // The resolver must be set before the push, or the event could arrive with nobody waiting for
    // it.
    const arrived = new Promise<void>((resolve) => (onOrder = resolve));
    const t0 = performance.now();
    // Exactly one channel must take the frame. With none, the await below would never settle, so
    // the run stops with an error instead.
    if (app.hub.pushFrame(merchantId, message) !== 1) throw new Error('the channel is not open');
    await arrived;
    times.push(performance.now() - t0);
  }
  // The client side is closed first, then the server it was connected to.
  channel.completeClose();
  await app.close();

  // Percentiles need ascending order, which also puts the maximum last.
  times.sort((a, b) => a - b);
  console.log(`push → socket_order over ${PUSHES} pushes on loopback:`);
  console.log(
    `p50 ${percentile(times, 50).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms`,
  );
}

// Success does not force an exit: the process ends once nothing is left open. A failure prints the
// error and exits with code 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
