// Lunch at 100 shops: what list refetches driven by pushes cost the server. The real server runs in a
// child process (lunch-server.ts) on a fresh in-memory database (its CPU is read there, the
// simulator's included), with
// the demo simulator placing 20 orders an hour per shop and moving riders (a pushed move every 15 s
// while on the way), on a quickened clock. Two phones per shop live in this process, each on "全部"
// page 1, built from the app's own pieces: PushChannel, the push rule and its reaction, the paged
// list, the HTTP client with its reply cache, the order endpoint and the platform's fetch. The first
// phone accepts each new order 20–60 simulated seconds after it came, through the card's own request, which reloads
// its list as the card does.
//   ours  the app as it is: shown orders put in place, refetches folded, conditional requests
//   peer  the app and server as first built: every push on 全部 page 1 refetches, no validators, and
//         the server keeps no pages (LIST_CACHE_MB=0; with pages kept its refetches cost less too)
// Rounds alternate ours, peer, ours, peer... on a fresh server each; medians are printed.
// Prints list requests per order and phone, the server's CPU per shop and lunch hour, and the shops
// one core holds at that rate; before the first lunch, what an unchanged page's 304 costs beside a
// route with the same hooks and a bare Fastify route.
// Settings: BENCH_PORT (the server's port), BENCH_PEER_PORT (the bare route's, BENCH_PORT + 1), LUNCH_SHOPS (100), LUNCH_SPEED (clock factor, 30),
// LUNCH_MINUTES (simulated minutes of ordering, 12), LUNCH_ROUNDS (pairs, 2).
// Run: `npm run bench:lunch` (about 3 minutes).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import WebSocket from 'ws';
import { WmStatus } from '../contract/src/states';
import type { OrderRecord, WmOrderEvent } from '../app/src/utils/api/types';
import type { SocketTask } from '../app/src/platform/types';
import { request as platformRequest } from '../app/src/platform/network';
import { createCallApi } from '../app/src/composables/call-api';
import { usePagedList } from '../app/src/composables/usePagedList';
import { createOrderRequests } from '../app/src/pages/order-page/components/order-requests';
import { applyPush, pushAction } from '../app/src/pages/order-page/push-rule';
import { ApiClient } from '../app/src/utils/api/http';
import { createOrderApi, type OrderListQuery } from '../app/src/utils/api/order';
import { ReplyCache } from '../app/src/utils/api/reply-cache';
import { createRequest } from '../app/src/utils/api/request';
import { digest } from '../app/src/utils/digest';
import { PushChannel } from '../app/src/utils/socket/index';
import {
  BARE_TAG,
  DAY,
  ORDERS_PER_HOUR,
  PHONES_PER_SHOP,
  SHOPS,
  SPEED,
  type FromServer,
  type Ready,
  type ShopLogin,
  type ToServer,
} from './lunch-server';
import { reportRow } from './report';

const MINUTES = Number(process.env.LUNCH_MINUTES || 12);
const PAIRS = Number(process.env.LUNCH_ROUNDS || 2);
/** After the last order: riders finish the orders under way (simulated ms; a ride takes 2–4 min). */
const DRAIN_SIM_MS = 6 * 60_000;
/** The merchant taps 接单 this long after a new order came (simulated ms). */
const ACCEPT_AFTER_MS: [number, number] = [20_000, 60_000];
/** The unchanged page: paired rounds of this many seconds over this many keep-alive connections. */
const UNCHANGED_SECONDS = 2;
const UNCHANGED_PAIRS = 3;
const UNCHANGED_CONNECTIONS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

// ---------------------------------------------------------------- the phones (this process)

type Mode = 'ours' | 'peer';

interface Counts {
  /** list requests after the first page */
  lists: number;
  /** of which answered 304 */
  unchanged: number;
}

function nodeSocket(url: string, protocols?: string[]): SocketTask {
  const ws = new WebSocket(url, protocols);
  return {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onOpen: (cb) => ws.on('open', cb),
    onMessage: (cb) => ws.on('message', (data) => cb(data.toString())),
    onClose: (cb) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
    onError: (cb) => ws.on('error', cb),
  };
}

const timers = { setTimeout, clearTimeout, setInterval, clearInterval } as never;
const nothing = () => {};
const silent = { showLoading: nothing, hideLoading: nothing, showToast: nothing };

/** One phone on "全部" page 1 of today, as the order page drives it. */
function phone(mode: Mode, ready: Ready, shop: ShopLogin, token: string, accepts: boolean, counts: Counts) {
  const base = `http://127.0.0.1:${ready.port}`;
  const replies = new ReplyCache();
  let counting = false;
  const request: typeof platformRequest = async (opts) => {
    const reply = await platformRequest(opts);
    if (counting && opts.url.includes('/merchant/v1/wmorder?')) {
      counts.lists += 1;
      if (reply.statusCode === 304) counts.unchanged += 1;
    }
    return reply;
  };
  const http = new ApiClient({
    baseURL: base,
    request: mode === 'ours' ? replies.wrap(request) : request,
    getToken: () => token,
    clearStorage: nothing,
    showToast: nothing,
    hideLoading: nothing,
    showModal: async () => ({ confirm: true, cancel: false }),
    reLaunch: nothing,
    log: nothing,
    timers,
  });
  const orderApi = createOrderApi(createRequest(http));
  const query = { date: DAY, type: 'all_order', page: 1, limit: 30 } satisfies OrderListQuery;
  const list = usePagedList<OrderRecord>({
    itemKey: (o) => o.id,
    fetchPage: async () => {
      try {
        const res = await orderApi.order_list(query);
        return res.status === 'success' ? (res.data ?? {}) : null;
      } catch {
        return null;
      }
    },
  });
  const card = createOrderRequests({
    orderApi,
    callApi: createCallApi(silent),
    reload: () => void list.reload(),
  });
  const [least, most] = ACCEPT_AFTER_MS;
  const onOrder = (push: WmOrderEvent) => {
    if (mode === 'ours') applyPush(list, query, push, true);
    else if (pushAction(query, push) === 'fetch') void list.load();
    if (accepts && push.old_order_type === '' && push.order.wm_status === WmStatus.awaitingAccept) {
      setTimeout(() => void card.accept(push.order.id), (least + Math.random() * (most - least)) / SPEED);
    }
  };
  let opened: () => void = nothing;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const channel = new PushChannel({
    connectSocket: ({ url, protocols }) => {
      const task = nodeSocket(url, protocols);
      task.onOpen(() => setTimeout(opened, 0));
      return task;
    },
    getStorage: (key) => (key === 'userInfo' ? { id: shop.merchantId } : ''),
    emit: (name, arg) => {
      if (name === 'socket_order') onOrder(arg as WmOrderEvent);
      else if (name === 'socket_reconnected') void list.reload();
    },
    timers,
    log: nothing,
    digest,
    socketURL: `ws://127.0.0.1:${ready.port}/wss`,
    clientId: ready.clientId,
    secret: ready.secret,
    getAccessToken: () => token,
    voice: { play: nothing, clear: nothing },
    onLoginLapsed: nothing,
    connectTimeout: 60000,
  });
  return {
    async start() {
      channel.socketInit(shop.merchantId);
      await open;
      await list.reload();
      counting = true;
    },
    stop: () => channel.completeClose(),
  };
}

// ---------------------------------------------------------------- an unchanged page

/** 304s per second over keep-alive connections for `seconds`; throws on any other answer. */
async function notModifiedRate(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: UNCHANGED_CONNECTIONS });
  let done = 0;
  const end = Date.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 304 ? (done++, resolve()) : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  const loop = async () => {
    while (Date.now() < end) await one();
  };
  await Promise.all(Array.from({ length: UNCHANGED_CONNECTIONS }, loop));
  agent.destroy();
  return done / seconds;
}

/** The app's conditional request for a page that has not changed, beside a bare route's 304. */
async function unchangedPage(ready: Ready) {
  const token = ready.shops[0].tokens[0];
  const list = `http://127.0.0.1:${ready.port}/merchant/v1/wmorder?date=${DAY}&type=all_order&page=1&limit=30`;
  const first = await fetch(list, { headers: { Authorization: token } });
  const tag = first.headers.get('etag');
  if (first.status !== 200 || !tag) throw new Error('the list carries no ETag');
  const ours = {
    url: list,
    headers: { Authorization: token, 'If-None-Match': tag, Accept: 'application/json' },
  };
  const hooks = {
    url: `http://127.0.0.1:${ready.port}/bench/same-hooks`,
    headers: { Authorization: token, 'If-None-Match': BARE_TAG, Accept: 'application/json' },
  };
  const bare = { url: `http://127.0.0.1:${ready.barePort}/bare`, headers: { 'If-None-Match': BARE_TAG } };
  const rates = { ours: [] as number[], hooks: [] as number[], bare: [] as number[] };
  for (const t of [ours, hooks, bare]) await notModifiedRate(t.url, t.headers, 0.5);
  for (let i = 0; i < UNCHANGED_PAIRS; i++) {
    rates.ours.push(await notModifiedRate(ours.url, ours.headers, UNCHANGED_SECONDS));
    rates.hooks.push(await notModifiedRate(hooks.url, hooks.headers, UNCHANGED_SECONDS));
    rates.bare.push(await notModifiedRate(bare.url, bare.headers, UNCHANGED_SECONDS));
  }
  return { ours: median(rates.ours), hooks: median(rates.hooks), bare: median(rates.bare) };
}

// ---------------------------------------------------------------- one round

interface Round {
  mode: Mode;
  orders: number;
  perOrderPerPhone: number;
  unchangedShare: number;
  /** server CPU ms per shop and lunch hour (20 orders) */
  cpuPerShopHour: number;
  shopsPerCore: number;
  wallS: number;
}

function startServer(mode: Mode): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(new URL('./lunch-server.ts', import.meta.url)), [], {
    // The app's modules name each other through the bench's path alias, in the child too.
    env: {
      ...process.env,
      LUNCH_ROLE: 'server',
      ...(mode === 'peer' ? { LIST_CACHE_MB: '0' } : {}),
      TSX_TSCONFIG_PATH: fileURLToPath(new URL('./tsconfig.json', import.meta.url)),
    },
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.on('message', (m: FromServer) => {
      if ('ready' in m) resolve({ child, ready: m.ready });
    });
  });
}

function ask<K extends 'closed' | 'stopped'>(child: ChildProcess, cmd: ToServer, key: K) {
  return new Promise<Extract<FromServer, Record<K, unknown>>[K]>((resolve) => {
    const on = (m: FromServer) => {
      if (key in m) {
        child.off('message', on);
        resolve((m as unknown as Record<K, never>)[key]);
      }
    };
    child.on('message', on);
    child.send(cmd);
  });
}

async function round(mode: Mode, beforeLunch?: (ready: Ready) => Promise<void>): Promise<Round> {
  const begun = Date.now();
  const { child, ready } = await startServer(mode);
  console.error(`    ${mode}: server ready in ${((Date.now() - begun) / 1000).toFixed(1)} s`);
  child.removeAllListeners('exit');
  const counts: Counts = { lists: 0, unchanged: 0 };
  const phones = ready.shops.flatMap((shop) =>
    shop.tokens.map((t, i) => phone(mode, ready, shop, t, i === 0, counts)),
  );
  const late = setTimeout(() => {
    console.error('the phones did not all get on within 60 s');
    process.exit(1);
  }, 60_000);
  await Promise.all(phones.map((p) => p.start()));
  clearTimeout(late);
  await beforeLunch?.(ready);
  console.error(
    `    ${mode}: ${phones.length} phones on 全部 after ${((Date.now() - begun) / 1000).toFixed(1)} s`,
  );
  const t0 = Date.now();
  child.send({ cmd: 'go' } satisfies ToServer);
  await sleep((MINUTES * 60_000) / SPEED);
  await ask(child, { cmd: 'close' }, 'closed');
  await sleep(DRAIN_SIM_MS / SPEED);
  const stopped = await ask(child, { cmd: 'stop' }, 'stopped');
  for (const p of phones) p.stop();
  await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  const cpuPerOrder = stopped.cpuMs / Math.max(1, stopped.orders);
  const cpuPerShopHour = cpuPerOrder * ORDERS_PER_HOUR;
  return {
    mode,
    orders: stopped.orders,
    perOrderPerPhone: counts.lists / Math.max(1, stopped.orders) / PHONES_PER_SHOP,
    unchangedShare: counts.lists ? counts.unchanged / counts.lists : 0,
    cpuPerShopHour,
    shopsPerCore: 3_600_000 / cpuPerShopHour,
    wallS: (Date.now() - t0) / 1000,
  };
}

// ---------------------------------------------------------------- the run

async function main() {
  console.log(
    `lunch: ${SHOPS} shops × ${PHONES_PER_SHOP} phones on 全部, ${ORDERS_PER_HOUR} orders/h per shop, ` +
      `${MINUTES} simulated minutes of ordering at ×${SPEED}, ${PAIRS} pairs of rounds`,
  );
  const rounds: Round[] = [];
  let unchanged = { ours: 0, hooks: 0, bare: 0 };
  // On the first server, before its lunch: the phones are on and idle.
  const measureUnchanged = async (ready: Ready) => {
    unchanged = await unchangedPage(ready);
  };
  for (let i = 0; i < PAIRS; i++) {
    for (const mode of ['ours', 'peer'] as const) {
      const r = await round(mode, i === 0 && mode === 'ours' ? measureUnchanged : undefined);
      rounds.push(r);
      console.log(
        `  ${mode.padEnd(4)} ${r.orders} orders, ${r.perOrderPerPhone.toFixed(2)} list requests per order and phone ` +
          `(${(r.unchangedShare * 100).toFixed(0)} % answered 304), server CPU ${r.cpuPerShopHour.toFixed(0)} ms ` +
          `per shop-hour, ${r.shopsPerCore.toFixed(0)} shops per core (${r.wallS.toFixed(0)} s)`,
      );
    }
  }
  const of = (mode: Mode, key: 'perOrderPerPhone' | 'cpuPerShopHour' | 'shopsPerCore') =>
    median(rounds.filter((r) => r.mode === mode).map((r) => r[key]));
  const perPhone = of('ours', 'perOrderPerPhone');
  const cpu = { ours: of('ours', 'cpuPerShopHour'), peer: of('peer', 'cpuPerShopHour') };
  const cores = { ours: of('ours', 'shopsPerCore'), peer: of('peer', 'shopsPerCore') };
  console.log(
    `medians: ${perPhone.toFixed(2)} list requests per order and phone (refetch-every-push: ` +
      `${of('peer', 'perOrderPerPhone').toFixed(2)}); server CPU per shop-hour ${cpu.ours.toFixed(0)} ms ` +
      `(${cpu.peer.toFixed(0)} ms); one core holds ${cores.ours.toFixed(0)} shops (${cores.peer.toFixed(0)})`,
  );
  console.log(
    `unchanged page: ${unchanged.ours.toFixed(0)} conditional list requests/s answered 304; the same ` +
      `hooks' 304 ${unchanged.hooks.toFixed(0)}/s; a bare Fastify route's 304 ${unchanged.bare.toFixed(0)}/s ` +
      `(${UNCHANGED_CONNECTIONS} connections; ours ${(unchanged.ours / unchanged.hooks).toFixed(2)}× and ` +
      `${(unchanged.ours / unchanged.bare).toFixed(2)}× of them)`,
  );
  reportRow({
    measure: 'unchanged order list page: 304s per second (peer: same hooks, no query)',
    ours: unchanged.ours,
    peer: unchanged.hooks,
    target: '≥ 0.6× peer',
    pass: unchanged.ours >= 0.6 * unchanged.hooks,
  });
  reportRow({
    measure: 'lunch: list requests per order and phone',
    ours: perPhone,
    peer: null,
    target: '≤ 2',
    pass: perPhone <= 2,
  });
  reportRow({
    measure: 'lunch: server CPU per shop-hour, ms (peer: refetch on every push)',
    ours: cpu.ours,
    peer: cpu.peer,
    target: '≤ 0.5× peer',
    pass: cpu.ours <= 0.5 * cpu.peer,
  });
  reportRow({
    measure: 'lunch: shops one core holds (peer: refetch on every push)',
    ours: cores.ours,
    peer: cores.peer,
    target: '≥ 2× peer',
    pass: cores.ours >= 2 * cores.peer,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
