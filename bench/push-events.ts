// The numbered push events, server side: push → client with the event numbered in its transaction
// (a change through the order service) against the bare hand-written push of the same order, both in
// this run; a replay of 1 000 events; heap per open channel before and after 100 numbered events; and
// the log's size after 100 000 orders' events. Run: `npm run bench:push-events`.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { channelToken } from '../server/src/push/channel-token';
import { logPosition, logPush } from '../server/src/push/event-log';
import { confirmOrder } from '../server/src/orders/actions';
import type { OrderPushMessage } from '../contract/src';

const PUSHES = 500;
const REPLAYED = 1000;
const CHANNELS = 200;
const LOG_ORDERS = 100_000;

/**
 * Nearest-rank percentile over an ascending list: for 500 samples p50 reads index 249 and p99
 * index 494. An unsorted list gives a meaningless figure, and an empty one gives undefined.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const fmt = (xs: number[]) => {
  // Sorts a copy, so the caller's samples keep the order they were taken in. The comparator is
  // needed because a plain sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(3)} ms, p99 ${percentile(s, 99).toFixed(3)} ms`;
};

async function main() {
  // The fixed settings follow the spread, so they win over the same names in the caller's
  // environment.
  const config = loadConfig({
    ...process.env,
    DB_FILE: ':memory:',
    DEMO: '1',
    SIM: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '12',
    ACK_WAIT_S: '3600',
  });
  const app = await buildApp(config, undefined, { alertTickMs: 0 });
  // Without BENCH_PORT the port is 0 and the system picks a free one, which is why the real port
  // is read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT || 0) });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const login = await app.inject({
    method: 'POST',
    url: '/merchant/v1/login',
    payload: { phone: config.demoPhone, password: config.demoPassword },
  });
  // The same access token serves twice: as the authorization header here and as the WebSocket
  // subprotocol when a channel opens.
  const token = login.json().data.access_token as string;
  const me = await app.inject({ method: 'POST', url: '/merchant/v1/me', headers: { authorization: token } });
  const merchantId = me.json().data.id as number;
  const store = await app.db.selectFrom('stores').select('id').where('merchant_id', '=', merchantId).executeTakeFirstOrThrow();
  // An extra `query` is appended as it stands, so it has to begin with `&`.
  const url = (query = '') =>
    `ws://127.0.0.1:${address.port}/wss?merchant_id=merchant_id@${merchantId}&type=login&token=${channelToken(config.channelClientId, config.channelSecret, merchantId)}${query}`;
  const open = (query = '') =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url(query), [token]);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  // Push latency: the same order's event, numbered through the service, and hand-written as before.
  const ws = await open();
  // One message listener forwards to whichever resolver is current; the loop swaps in a new one
  // before each timed push, so listeners do not pile up on the socket.
  let arrived: (() => void) | null = null;
  ws.on('message', () => arrived?.());
  const numbered: number[] = [];
  const bare: number[] = [];
  const sample = (await app.sim!.placeOrder(store.id))!;
  const frame = { type: 'wm_order_of_app', class: 'order', wm_order: { order: sample, order_type: 'confirm_order', old_order_type: '' } };
  for (let i = 0; i < PUSHES; i++) {
    // Each round confirms an order of its own, placed before the clock starts, so the cost of
    // placing it is in neither figure.
    const order = (await app.sim!.placeOrder(store.id))!;
    // The resolver is in place before the push; set afterwards, a quick delivery could go by
    // unseen and the await would hang.
    let got = new Promise<void>((r) => (arrived = r));
    let t0 = performance.now();
    app.hub.pushFrame(merchantId, frame);
    await got;
    bare.push(performance.now() - t0);
    got = new Promise<void>((r) => (arrived = r));
    t0 = performance.now();
    // The clock started before the change, so the service's work and its transaction count towards
    // this figure, unlike the bare push above.
    await app.orders.change(order.id, confirmOrder);
    await got;
    numbered.push(performance.now() - t0);
  }
  ws.close();
  console.log(`push → client over ${PUSHES} pushes on loopback:`);
  console.log(`  hand-written frame (no numbering):        ${fmt(bare)}`);
  console.log(`  order change, numbered in its transaction: ${fmt(numbered)} (includes the change itself)`);

  // Replay of 1 000 events to a channel that asks from before them.
  const { seq: before, epoch } = await logPosition(app.db, merchantId, Date.now());
  const message = { type: 'wm_order_of_app', class: 'order', wm_order: frame.wm_order } as unknown as OrderPushMessage;
  // One transaction for the whole batch, begun after `before` was read, so the events logged here
  // come after the position the client asks from.
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < REPLAYED; i++) await logPush(trx, merchantId, message, Date.now(), { max: config.pushEvents.logMax });
  });
  // Started before the socket is created, so the figure includes connecting and the handshake.
  const t0 = performance.now();
  const replayed = await new Promise<number>((resolve, reject) => {
    const ws2 = new WebSocket(url(`&since=${before}&epoch=${epoch}`), [token]);
    let n = 0;
    ws2.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { seq?: number };
      // Frames without a `seq` are skipped and do not advance the count; the 1 000th numbered one
      // stops the clock.
      if (f.seq !== undefined && ++n === REPLAYED) {
        resolve(performance.now() - t0);
        ws2.close();
      }
    });
    ws2.once('error', reject);
  });
  console.log(`replay of ${REPLAYED} events, connect to last received: ${replayed.toFixed(1)} ms (target ≤ 500 ms)`);

  // Heap per channel: open channels, then send each 100 numbered events (their dedupe state).
  const heap = () => {
    // `gc` exists only under --expose-gc. Without it, garbage not yet collected stays in the
    // reading.
    globalThis.gc?.();
    return process.memoryUsage().heapUsed;
  };
  const h0 = heap();
  const many = await Promise.all(Array.from({ length: CHANNELS }, () => open()));
  const h1 = heap();
  // Goes straight to the hub without logPush, with distinct numbers 1 000 000 to 1 000 099, so the
  // events log gains no rows from this step.
  for (let i = 0; i < 100; i++) app.hub.push(merchantId, { ...message, seq: 1_000_000 + i, epoch });
  // Gives the frames time to reach the 200 clients before the heap is read.
  await new Promise((r) => setTimeout(r, 500));
  const h2 = heap();
  for (const w of many) w.terminate();
  // Both figures are taken from the same baseline `h0`, so the second includes the cost of
  // opening; their difference is what the 100 events added.
  const per0 = (h1 - h0) / CHANNELS;
  const per1 = (h2 - h0) / CHANNELS;
  console.log(
    `heap per channel (${CHANNELS} channels, both ends in this process${globalThis.gc ? '' : '; run with --expose-gc for steadier figures'}): ` +
      `${(per0 / 1024).toFixed(1)} KB open, ${(per1 / 1024).toFixed(1)} KB after 100 numbered events (${(((per1 - per0) / per0) * 100).toFixed(1)} %)`,
  );

  // The log stays bounded however many orders pass.
  const t1 = performance.now();
  for (let done = 0; done < LOG_ORDERS; done += 1000) {
    await app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1000; i++) await logPush(trx, merchantId, message, Date.now(), { max: config.pushEvents.logMax });
    });
  }
  const rows = await app.db
    .selectFrom('push_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('merchant_id', '=', merchantId)
    .executeTakeFirstOrThrow();
  // Milliseconds over 100 000 events, times 1 000, gives µs per event: 5 000 ms would print 50.0
  // µs.
  console.log(
    `log after ${LOG_ORDERS} more events: ${Number(rows.n)} rows kept (PUSH_LOG_MAX ${config.pushEvents.logMax}), ${((performance.now() - t1) / LOG_ORDERS * 1000).toFixed(1)} µs per logged event`,
  );
  await app.close();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
