// Forced drops of the push channel while orders keep coming, against the real server (SQLite file,
// restarted in place for one kind of drop) through a local TCP proxy that can turn into a black hole.
// The client here is a model of the app's channel rules (numbered events, resume on a gap, ack, seen,
// heartbeat liveness), run with its timings scaled down so 100 drops fit in a few minutes: heartbeat
// every 1 s, a connection silent 3 s after a heartbeat is dropped, 0.2 s before reconnecting (0.05–0.5 s
// after a graceful stop), re-alerts every 5 s. Prints orders created, listed, alerted, missing, duplicate dispatches, and
// reconnect → alert times. Run: `npm run bench:never-miss`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import { channelToken } from '../server/src/push/channel-token';

const DROPS = Number(process.env.DROPS || 100);
const ORDER_EVERY_MS = 500;
const HEARTBEAT_MS = 1000;
const SILENT_MS = 3000;
const RETRY_MS = 200;
const kinds = ['server close', 'client cut', 'half-open', 'server restart'] as const;

type Frame = {
  type?: string;
  class?: string;
  seq?: number;
  epoch?: number;
  order_id?: number;
  wm_order?: { order: { id: number } };
};

/** Loopback proxy; `blackHole` makes the pipes open now swallow everything, as a dead network does. */
function startProxy(target: () => number): Promise<{ server: Server; port: number; blackHole(): void }> {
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
      });
    }),
  );
}

class ModelClient {
  ws: WebSocket | null = null;
  last = 0;
  epoch: number | null = null;
  listed = new Set<number>();
  alertedAt = new Map<number, number>();
  dispatched = 0;
  duplicates = 0;
  resyncs = 0;
  openedAt = 0;
  dropDetectedAt = 0;
  stopped = false;
  private lastFrameAt = 0;
  private heartbeatAt = 0;
  private unansweredSince: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private url: () => string,
    private token: string,
    private waiting: () => Promise<number[]>,
  ) {}

  connect(): void {
    const query = this.epoch === null ? '' : `&since=${this.last}&epoch=${this.epoch}`;
    const ws = new WebSocket(this.url() + query, [this.token]);
    this.ws = ws;
    ws.on('open', () => {
      this.openedAt = performance.now();
      this.lastFrameAt = this.openedAt;
      this.unansweredSince = null;
      this.heartbeatAt = 0;
      this.beat();
      this.timer = setInterval(() => this.beat(), HEARTBEAT_MS / 4);
    });
    ws.on('message', (data) => this.onFrame(JSON.parse(data.toString()) as Frame));
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      if (this.ws !== ws || this.stopped) return;
      this.ws = null;
      const wait = code === 1001 ? 50 + Math.random() * 450 : RETRY_MS;
      setTimeout(() => this.connect(), wait);
    });
  }

  private beat(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return;
    const t = performance.now();
    // Liveness: nothing since a heartbeat for SILENT_MS.
    if (this.unansweredSince !== null && t - this.unansweredSince >= SILENT_MS) {
      this.dropDetectedAt = t;
      ws.terminate();
      return;
    }
    if (t - this.heartbeatAt >= HEARTBEAT_MS) {
      this.heartbeatAt = t;
      this.unansweredSince ??= t;
      ws.send('{"type":"heartbeat","data":""}');
    }
  }

  private send(frame: object): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private alert(orderId: number): void {
    if (!this.alertedAt.has(orderId)) this.alertedAt.set(orderId, performance.now());
    this.send({ type: 'seen', order_id: orderId });
  }

  private onFrame(f: Frame): void {
    this.lastFrameAt = performance.now();
    this.unansweredSince = null;
    if (f.type === 'heartbeat') {
      if (f.epoch !== undefined && this.epoch === null) this.epoch = f.epoch;
      if (f.seq !== undefined && f.seq > this.last) this.send({ type: 'resume', since: this.last });
      return;
    }
    if (f.type === 'resync') {
      this.resyncs++;
      this.last = f.seq!;
      this.epoch = f.epoch!;
      // The list is fetched again: every order there is listed.
      void this.waiting().then((ids) => ids.forEach((id) => this.listed.add(id)));
      return;
    }
    if (f.type !== 'wm_order_of_app') return;
    if (f.class === 'voice') return this.alert(f.order_id!);
    if (f.seq !== undefined) {
      if (f.seq <= this.last) {
        this.duplicates++;
        return;
      }
      if (f.seq > this.last + 1 && this.epoch !== null) {
        this.send({ type: 'resume', since: this.last });
        return;
      }
      this.last = f.seq;
      this.epoch = f.epoch ?? this.epoch;
      this.send({ type: 'ack', seq: f.seq });
    }
    this.dispatched++;
    const id = f.wm_order!.order.id;
    this.listed.add(id);
    if (f.class?.includes('voice')) this.alert(id);
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'never-miss-'));
  const config: Config = loadConfig({
    ...process.env,
    DB_FILE: path.join(dir, 'bench.db'),
    DEMO: '1',
    SIM: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
    ACK_WAIT_S: '3600',
    // Re-alerts scaled like the client's timings: every 5 s instead of 60 s.
    REMIND_EVERY_S: '5',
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
  const firstOrder = Number(
    (
      await app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
  const key = channelToken(config.channelClientId, config.channelSecret, merchantId);
  const client = new ModelClient(
    () => `ws://127.0.0.1:${proxy.port}/wss?merchant_id=merchant_id@${merchantId}&type=login&token=${key}`,
    token,
    async () =>
      (
        await app.db
          .selectFrom('orders')
          .select('id')
          .where('store_id', '=', storeId)
          .where('id', '>', firstOrder)
          .execute()
      ).map((r) => r.id),
  );
  client.connect();
  await sleep(500);
  if (process.env.BENCH_VERBOSE) console.log('connected', client.openedAt > 0);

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
  const steady = setInterval(() => void place(), ORDER_EVERY_MS);
  const gapOrders: { id: number; drop: number }[] = [];
  const halfOpen: number[] = [];
  const reopenedAt: number[] = [];
  const deadline = performance.now() + 10 * 60_000;

  for (let i = 0; i < DROPS && performance.now() < deadline; i++) {
    const kind = kinds[i % kinds.length]!;
    const opened = client.openedAt;
    const t0 = performance.now();
    if (kind === 'server close') for (const ws of app.websocketServer.clients) ws.close(4000, 'bench');
    else if (kind === 'client cut') client.ws?.terminate();
    else if (kind === 'half-open') proxy.blackHole();
    else {
      up = false;
      await app.close();
      app = await start();
      up = true;
    }
    // An order in the gap, before the client is back.
    const before = created.length;
    await place();
    if (created.length > before) gapOrders.push({ id: created.at(-1)!.id, drop: i });
    while (client.openedAt === opened && performance.now() < deadline) await sleep(20);
    if (kind === 'half-open') halfOpen.push(client.dropDetectedAt - t0);
    reopenedAt[i] = client.openedAt;
    if (process.env.BENCH_VERBOSE) console.log(kind, (client.openedAt - t0).toFixed(0));
    await sleep(300);
  }
  clearInterval(steady);
  // Past one re-alert step: orders beyond the three alerted after a replay ring by then.
  await sleep(6500);
  client.stopped = true;
  client.ws?.close();

  const ids = created.map((c) => c.id);
  const missing = ids.filter((id) => !client.listed.has(id));
  const unalerted = ids.filter((id) => !client.alertedAt.has(id));
  const gaps = gapOrders
    .map((g) => (client.alertedAt.get(g.id) ?? NaN) - reopenedAt[g.drop]!)
    .sort((a, b) => a - b);
  console.log(
    `${DROPS} drops (${kinds.join(', ')}, in turn), an order every ${ORDER_EVERY_MS} ms and one in each gap:`,
  );
  console.log(
    `orders created ${ids.length}, listed ${ids.length - missing.length}, alerted ${ids.length - unalerted.length}`,
  );
  console.log(
    `missing ${missing.length}, unalerted ${unalerted.length}, duplicate frames dropped by the client ${client.duplicates}, resyncs ${client.resyncs}`,
  );
  console.log(
    `reconnect → alert of the gap's order: p50 ${percentile(gaps, 50).toFixed(0)} ms, p99 ${percentile(gaps, 99).toFixed(0)} ms, max ${gaps.at(-1)?.toFixed(0)} ms (target ≤ 5000 ms)`,
  );
  const ho = [...halfOpen].sort((a, b) => a - b);
  console.log(
    `half-open detection (heartbeat ${HEARTBEAT_MS} ms, silent ${SILENT_MS} ms here; the app's 30 s + 45 s give ≤ 75 s): p50 ${percentile(ho, 50).toFixed(0)} ms, max ${ho.at(-1)?.toFixed(0)} ms`,
  );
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
