// Forced drops of the push channel while orders keep coming, against the real server (SQLite file,
// restarted in place for one kind of drop) through a local TCP proxy that can turn into a black hole.
// The client is the app's own channel module (`PushChannel` and `VoiceAlertQueue` from
// app/src/utils/socket/) on `ws`, given its platform pieces as arguments: a socket task over `ws`,
// timers that run TIME_SCALE times faster (10: the 30 s heartbeat is 3 s here, the 45 s liveness
// 4.5 s, the 5 s retry 0.5 s), a player that "plays" each clip for 3 s of app time, and a merchant who
// opens every order the phone announces (POST .../seen) and refetches page 1 on `socket_reconnected`.
// The server's re-alert step is scaled the same way (REMIND_EVERY_S 60 / TIME_SCALE); an order is
// placed every 2 s of app time. Every duration printed is app time (real × TIME_SCALE), so the
// server's own work counts TIME_SCALE times over: the figures are upper bounds.
// Run: `npm run bench:never-miss` (DROPS=8 for a quick run; BENCH_PORT, BENCH_PROXY_PORT pin ports).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { ConnectSocket, SocketTask, Timers } from '../app/src/platform/types';
import { digest } from '../app/src/utils/digest';
import { HEARTBEAT_MS, PushChannel, VoiceAlertQueue } from '../app/src/utils/socket/index';
import type { VoicePlayer } from '../app/src/utils/socket/voice';
import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import { reportRow } from './report';

const DROPS = Number(process.env.DROPS || 100);
const SCALE = Number(process.env.TIME_SCALE || 10);
const ORDER_EVERY_APP_MS = 2000;
/** Time the merchant leaves the channel alone between two drops. */
const SETTLE_APP_MS = 3000;
const CLIP_APP_MS = 3000;
const RECONNECT_ALERT_TARGET_MS = 5000;
const HALF_OPEN_TARGET_MS = 75_000;
const kinds = ['server close', 'client cut', 'half-open', 'server restart'] as const;

const appMs = (realMs: number) => realMs * SCALE;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The platform's timers, TIME_SCALE times faster. */
const fastTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / SCALE),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms / SCALE),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Loopback proxy; `blackHole` makes the pipes open now swallow everything, as a dead network does. */
function startProxy(
  target: () => number,
): Promise<{ server: Server; port: number; blackHole(): void; networkBack(): void }> {
  const pipes = new Set<{ a: Socket; b: Socket; dead: boolean }>();
  const server = createServer((a) => {
    const b = tcpConnect(target(), '127.0.0.1');
    const pipe = { a, b, dead: false };
    pipes.add(pipe);
    a.on('data', (d) => pipe.dead || b.write(d));
    b.on('data', (d) => pipe.dead || a.write(d));
    const end = () => {
      pipes.delete(pipe);
      a.destroy();
      b.destroy();
    };
    a.on('close', end).on('error', end);
    b.on('close', () => pipe.dead || end()).on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(Number(process.env.BENCH_PROXY_PORT || 0), '127.0.0.1', () => {
      const addr = server.address();
      if (!addr || typeof addr === 'string') throw new Error('no proxy port');
      resolve({
        server,
        port: addr.port,
        blackHole() {
          for (const p of pipes) p.dead = true;
        },
        // The stale connections are reset once the network is back, so the server is not left
        // waiting out their close handshakes (a restart would otherwise wait 30 s for them).
        networkBack() {
          for (const p of pipes) {
            if (!p.dead) continue;
            pipes.delete(p);
            p.a.destroy();
            p.b.destroy();
          }
        },
      });
    }),
  );
}

/**
 * The platform's socket task over `ws`, as the browser one behaves (a connection not open in time
 * counts as failed). Keeps the raw sockets so the bench can cut one, and counts the acks sent.
 */
function wsPlatform() {
  const raw: WebSocket[] = [];
  const acks = new Map<number, number>();
  const connectSocket: ConnectSocket = (opts) => {
    const ws = new WebSocket(opts.url, opts.protocols ?? []);
    raw.push(ws);
    const handlers = {
      open: [] as (() => void)[],
      message: [] as ((data: string) => void)[],
      close: [] as ((ev: { code: number; reason: string }) => void)[],
      error: [] as ((err: unknown) => void)[],
    };
    let gaveUp = false;
    const timer = fastTimers.setTimeout(() => {
      if (ws.readyState !== ws.CONNECTING) return;
      gaveUp = true;
      ws.terminate();
      for (const cb of [...handlers.error]) cb({ errMsg: 'connectSocket:fail timeout' });
      for (const cb of [...handlers.close]) cb({ code: 1006, reason: 'timeout' });
    }, opts.timeout ?? 60_000);
    ws.on('open', () => {
      fastTimers.clearTimeout(timer);
      if (!gaveUp) for (const cb of [...handlers.open]) cb();
    });
    ws.on('message', (data) => {
      if (!gaveUp) for (const cb of [...handlers.message]) cb(data.toString());
    });
    ws.on('error', (err) => {
      if (!gaveUp) for (const cb of [...handlers.error]) cb(err);
    });
    ws.on('close', (code, reason) => {
      fastTimers.clearTimeout(timer);
      if (!gaveUp) for (const cb of [...handlers.close]) cb({ code, reason: reason.toString() });
    });
    const task: SocketTask = {
      get readyState() {
        return gaveUp ? 3 : ws.readyState;
      },
      send(data) {
        if (task.readyState !== 1) throw new Error('sendSocketMessage:fail socket is not open');
        const frame = JSON.parse(data) as { type?: string; seq?: number };
        if (frame.type === 'ack' && frame.seq !== undefined)
          acks.set(frame.seq, (acks.get(frame.seq) ?? 0) + 1);
        ws.send(data);
      },
      close(code, reason) {
        fastTimers.clearTimeout(timer);
        if (code === undefined) ws.close();
        else ws.close(code, reason);
      },
      onOpen: (cb) => void handlers.open.push(cb),
      onMessage: (cb) => void handlers.message.push(cb),
      onClose: (cb) => void handlers.close.push(cb),
      onError: (cb) => void handlers.error.push(cb),
    };
    return task;
  };
  return { connectSocket, current: () => raw.at(-1), acks };
}

/** A player that ends each clip after CLIP_APP_MS; counts what it played. */
function fakePlayers() {
  const played = { clips: 0 };
  const create = (): VoicePlayer => {
    let ended: (() => void)[] = [];
    let timer: unknown = null;
    return {
      src: '',
      play() {
        played.clips += 1;
        timer = fastTimers.setTimeout(() => ended.forEach((cb) => cb()), CLIP_APP_MS);
      },
      stop() {
        if (timer !== null) fastTimers.clearTimeout(timer);
      },
      destroy() {
        if (timer !== null) fastTimers.clearTimeout(timer);
        ended = [];
      },
      onEnded: (cb) => void ended.push(cb),
      onError: () => undefined,
    };
  };
  return { create, played };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'never-miss-'));
  const config: Config = loadConfig({
    ...process.env,
    DB_FILE: path.join(dir, 'bench.db'),
    VAPID_FILE: path.join(dir, 'vapid.json'),
    DEMO: '1',
    SIM: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
    ACK_WAIT_S: '3600',
    REMIND_EVERY_S: String(Math.max(1, Math.round(60 / SCALE))),
  });
  let port = Number(process.env.BENCH_PORT || 0);
  const start = async (): Promise<FastifyInstance> => {
    const app = await buildApp(config);
    await app.listen({ host: '127.0.0.1', port });
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    port = addr.port;
    return app;
  };
  let app = await start();
  const proxy = await startProxy(() => port);
  const http = async (method: 'GET' | 'POST', url: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, { method, headers: { authorization: token } });
    return (await res.json()) as { data: unknown };
  };
  const login = await app.inject({
    method: 'POST',
    url: '/merchant/v1/login',
    payload: { phone: config.demoPhone, password: config.demoPassword },
  });
  const token = login.json().data.access_token as string;
  const me = await app.inject({ method: 'POST', url: '/merchant/v1/me', headers: { authorization: token } });
  const merchantId = me.json().data.id as number;
  const storeId = (
    await app.db
      .selectFrom('stores')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .executeTakeFirstOrThrow()
  ).id;

  // What the merchant's phone shows and says, as the screens would take it from the channel.
  const listed = new Set<number>();
  const alertedAt = new Map<number, number>();
  const dispatches = new Map<string, number>();
  let refetches = 0;
  let openedAt = 0;
  let halfOpenSeenAt = 0;
  const refetch = async () => {
    refetches += 1;
    try {
      // The order page's first tab, new orders waiting for acceptance, page 1.
      const page = (await http('GET', '/merchant/v1/wmorder?type=confirm_order&page=1&limit=30')).data as {
        list?: { id: number }[];
      };
      for (const o of page.list ?? []) listed.add(o.id);
    } catch {
      // the server is restarting: the next reconnect fetches again
    }
  };
  const platform = wsPlatform();
  const players = fakePlayers();
  const voice = new VoiceAlertQueue({
    createInnerAudioContext: players.create,
    vibrateLong: async () => undefined,
    log: () => undefined,
    origin: () => `http://127.0.0.1:${proxy.port}`,
  });
  const channel = new PushChannel({
    connectSocket: platform.connectSocket,
    getStorage: (key) => (key === 'userInfo' ? { id: merchantId } : ''),
    emit: (name, arg) => {
      if (name === 'socket_order') {
        const ev = arg as { order: { id: number }; order_type: string; old_order_type: string };
        listed.add(ev.order.id);
        const key = `${ev.order.id}:${ev.old_order_type}>${ev.order_type}`;
        dispatches.set(key, (dispatches.get(key) ?? 0) + 1);
      }
      if (name === 'socket_reconnected') void refetch();
    },
    timers: fastTimers,
    log: (what) => {
      if (what === '连接无响应-重新连接') halfOpenSeenAt = performance.now();
    },
    digest,
    socketURL: `ws://127.0.0.1:${proxy.port}/wss`,
    clientId: config.channelClientId,
    secret: config.channelSecret,
    getAccessToken: () => token,
    voice,
    connectTimeout: 10_000,
    onLoginLapsed: () => {
      throw new Error('the bench login lapsed');
    },
    onOrderAlert: (orderId) => {
      const id = Number(orderId);
      if (alertedAt.has(id)) return;
      alertedAt.set(id, performance.now());
      // The merchant opens the order the phone announced: it rings no more.
      void http('POST', `/merchant/v1/wmorder/${id}/seen`).catch(() => undefined);
    },
  });
  channel.onStatusChange((s) => {
    if (s.open) openedAt = performance.now();
  });
  channel.socketInit(merchantId);
  // Open, and placed in the log by the first echo.
  while (channel.position.seq === null) await sleep(10);

  let up = true;
  const created: { id: number; at: number }[] = [];
  const place = async () => {
    if (!up) return;
    try {
      const o = await app.sim!.placeOrder(storeId);
      if (o) created.push({ id: o.id, at: performance.now() });
    } catch {
      // the server is stopping
    }
  };
  const steady = setInterval(() => void place(), ORDER_EVERY_APP_MS / SCALE);
  /** Each drop: when it began and when the channel was open again. */
  const drops: { kind: (typeof kinds)[number]; from: number; reopened: number }[] = [];
  const halfOpen: number[] = [];
  const deadline = performance.now() + 8 * 60_000;

  for (let i = 0; i < DROPS && performance.now() < deadline; i++) {
    const kind = kinds[i % kinds.length]!;
    // The network dies anywhere in the heartbeat's period, not always at the same point of it.
    if (kind === 'half-open') await sleep((Math.random() * HEARTBEAT_MS) / SCALE);
    const opened = openedAt;
    const from = performance.now();
    if (kind === 'server close') for (const ws of app.websocketServer.clients) ws.close(4000, 'bench');
    else if (kind === 'client cut') platform.current()?.terminate();
    else if (kind === 'half-open') proxy.blackHole();
    else {
      up = false;
      await app.close();
      app = await start();
      up = true;
    }
    // An order in the gap, before the channel is back.
    await place();
    while (openedAt === opened && performance.now() < deadline) await sleep(5);
    if (kind === 'half-open') {
      // Not found dead by the app at all (back for another reason): counts as never detected.
      halfOpen.push(halfOpenSeenAt >= from ? appMs(halfOpenSeenAt - from) : Infinity);
      proxy.networkBack();
    }
    drops.push({ kind, from, reopened: openedAt });
    if (process.env.BENCH_VERBOSE) console.log(kind, seconds(appMs(openedAt - from)));
    await sleep(SETTLE_APP_MS / SCALE);
  }
  clearInterval(steady);
  // Everything announced by now, or a re-alert step later at most (which would show in the figures).
  const settleUntil = performance.now() + (2 * 60_000) / SCALE;
  while (performance.now() < settleUntil && created.some((c) => !alertedAt.has(c.id) || !listed.has(c.id)))
    await sleep(20);
  channel.completeClose();

  const ids = created.map((c) => c.id);
  const missing = ids.filter((id) => !listed.has(id));
  const unalerted = ids.filter((id) => !alertedAt.has(id));
  const duplicateAcks = [...platform.acks.values()].reduce((n, k) => n + k - 1, 0);
  const duplicateDispatches = [...dispatches.values()].reduce((n, k) => n + k - 1, 0);
  // Every order made while the channel was down: from the reopening to its alert.
  const gap: number[] = [];
  for (const c of created) {
    const drop = drops.find((d) => c.at >= d.from && c.at <= d.reopened);
    if (drop) gap.push(appMs((alertedAt.get(c.id) ?? Infinity) - drop.reopened));
  }
  gap.sort((a, b) => a - b);
  const live = created
    .filter((c) => !drops.some((d) => c.at >= d.from && c.at <= d.reopened))
    .map((c) => appMs((alertedAt.get(c.id) ?? Infinity) - c.at))
    .sort((a, b) => a - b);
  if (process.env.BENCH_VERBOSE) {
    const show = (id: number) => {
      const c = created.find((x) => x.id === id)!;
      const d = drops.findIndex((x) => c.at >= x.from && c.at <= x.reopened);
      const alerted = alertedAt.get(id);
      return `${id} made ${(c.at - drops[0]!.from).toFixed(0)} ms, drop ${d} ${drops[d]?.kind ?? ''}, alerted after reopen ${alerted === undefined || d < 0 ? '-' : (alerted - drops[d]!.reopened).toFixed(0)} ms`;
    };
    console.log('missing:', missing.map(show));
    const slow = created.filter((c) => {
      const d = drops.find((x) => c.at >= x.from && c.at <= x.reopened);
      return d && (alertedAt.get(c.id) ?? Infinity) - d.reopened > 1000 / SCALE;
    });
    console.log(
      'slow:',
      slow.map((c) => show(c.id)),
    );
  }
  const ho = [...halfOpen].sort((a, b) => a - b);
  const p99 = percentile(gap, 99);
  const hoMax = ho.at(-1) ?? NaN;

  console.log(
    `${drops.length} drops (${kinds.join(', ')}, in turn) through the app's PushChannel at ${SCALE}× time, an order every ${ORDER_EVERY_APP_MS / 1000} s (app time) and one in each gap:`,
  );
  console.log(
    `orders created ${ids.length}, listed ${ids.length - missing.length}, alerted ${ids.length - unalerted.length}; missing ${missing.length}, unalerted ${unalerted.length}`,
  );
  console.log(
    `duplicate dispatches ${duplicateDispatches} (acks sent twice for one number ${duplicateAcks}); list refetches ${refetches}; clips played ${players.played.clips}`,
  );
  console.log(
    `reconnect → alert, ${gap.length} orders made while the channel was down: p50 ${seconds(percentile(gap, 50))}, p99 ${seconds(p99)}, max ${seconds(gap.at(-1) ?? NaN)} (target ≤ 5 s)`,
  );
  console.log(
    `order → alert with the channel up, ${live.length} orders: p50 ${seconds(percentile(live, 50))}, p99 ${seconds(percentile(live, 99))}`,
  );
  console.log(
    `half-open detection (the app's 30 s heartbeat + 45 s liveness), ${ho.length} drops: p50 ${seconds(percentile(ho, 50))}, max ${seconds(hoMax)} (target ≤ 75 s)`,
  );
  const m = `never-miss, ${drops.length} drops`;
  reportRow({
    measure: `${m}: orders missing`,
    ours: missing.length,
    peer: null,
    target: '0',
    pass: missing.length === 0,
  });
  reportRow({
    measure: `${m}: orders unalerted`,
    ours: unalerted.length,
    peer: null,
    target: '0',
    pass: unalerted.length === 0,
  });
  reportRow({
    measure: `${m}: duplicate dispatches`,
    ours: duplicateDispatches + duplicateAcks,
    peer: null,
    target: '0',
    pass: duplicateDispatches + duplicateAcks === 0,
  });
  reportRow({
    measure: `${m}: reconnect → alert p99, ms`,
    ours: Math.round(p99),
    peer: null,
    target: `≤ ${RECONNECT_ALERT_TARGET_MS} ms`,
    pass: p99 <= RECONNECT_ALERT_TARGET_MS,
  });
  reportRow({
    measure: `${m}: half-open detection max, ms`,
    ours: Math.round(hoMax),
    peer: null,
    target: `≤ ${HALF_OPEN_TARGET_MS} ms`,
    pass: hoMax <= HALF_OPEN_TARGET_MS,
  });
  await app.close();
  proxy.server.close();
  rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
