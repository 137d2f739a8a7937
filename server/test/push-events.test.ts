/*
 * Exercises the push path end to end on one app shared by the cases: the simulator places orders,
 * their changes become numbered events, and the tests read them from a hub listener, WebSocket
 * channels, a local HTTP server and the database. Time is `t.clock.now`, so cases move the clock
 * and call `tick()` themselves instead of waiting. The merchant's log keeps counting from case to
 * case, which is why expected numbers are relative to a position read during the case. The last
 * group leaves the app aside and drives a separate hub through a fake socket, to fix the exact
 * moment at which events meet a running replay.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { ORDER_PUSH_TYPE, WmStatus } from 'contract/states';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cancelOrder, confirmOrder } from '../src/orders/actions';
import type { OrderPushMessage } from 'contract';
import { logPosition, pruneOldEvents, replayPlan } from '../src/push/event-log';
import { createHub, type ReplayLoad } from '../src/push/hub';
import { SEND_LEASE_MS } from '../src/push/web-push';
import { buildApp } from '../src/app';
import { seededRng } from '../src/sim/random';
import type { Simulator } from '../src/sim/simulator';
import { buildTestApp, channelUrl, type TestApp } from './helper';
import { listen, type Pushed } from './orders-fixture';
import { testRedis } from './test-db';

// The merchant's numbered events: the log, replay and resync on the channel, the alerts of waiting
// orders, and Web Push for a new order no channel acknowledged.

type Frame = Pushed & {
  /**
   * Optional because one type covers several kinds of frame. Numbered order events, heartbeat
   * echoes and `resync` carry `seq`; a re-alert of a waiting order has the same `type` as an event
   * but no `seq`.
   */
  seq?: number;
  epoch?: number;
  order_id?: number;
  new_order_count?: number;
  covered_order_ids?: number[];
  data?: string;
  since?: number;
};

let t: TestApp;
let sim: Simulator;
let base: string;
let token: string;
let heard: Frame[];
/**
 * Filled by `channel` and emptied after each case, so a socket is cut even when its case failed
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The limits are small so that cases can cross them cheaply: 11 or 12 orders overflow a log of
  // 10, and an acknowledgement is overdue after 1000 ms of the test clock.
  t = await buildTestApp(
    { DEMO: '1', PUSH_LOG_MAX: '10', REMIND_MAX: '3', ACK_WAIT_S: '1' },
    { rng: seededRng(5), alertTickMs: 0 },
  );
  if (!t.app.sim) throw new Error('no simulator in demo mode');
  sim = t.app.sim;
  base = await t.listen();
  token = await t.login();
  heard = listen(t.app.hub, t.a.merchantId) as Frame[];
});
beforeEach(async () => {
  // Emptied in place: `heard` is the array the listener fills, and assigning a new one would cut
  // the tests off from it.
  heard.length = 0;
  // Each case starts from a store with nothing waiting.
  await t.db
    .updateTable('orders')
    .set({ wm_status: WmStatus.completed })
    .where('store_id', '=', t.a.storeId)
    .execute();
  // The log is left as it is, so `seq` goes on from the previous case and no case may assume that
  // it starts at 1.
  await t.db.deleteFrom('order_alerts').execute();
});
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the list in one step, so none is terminated
  // again after a later case.
  for (const ws of sockets.splice(0)) ws.terminate();
});
afterAll(async () => {
  await t.app.close();
});

const place = async () => {
  // Throwing here lets callers use the order without a check of their own.
  const order = await sim.placeOrder(t.a.storeId);
  if (!order) throw new Error('no order placed');
  return order;
};
/**
 * `seq` is the last number given out, not the next one: after 40 changes it has grown by exactly
 * 40.
 */
const position = () => logPosition(t.db, t.a.merchantId, t.clock.now);

/**
 * A channel of merchant A, with what it receives from the first frame on: the replay can come in the
 * same packet as the handshake's answer, so the listener is there before the open, as a browser's is.
 */
async function channel(query = ''): Promise<{ ws: WebSocket; got: Frame[] }> {
  // The second argument is the WebSocket subprotocol list. The login token travels there because a
  // browser cannot set an Authorization header on a WebSocket.
  const ws = new WebSocket(channelUrl(t, base, t.a.merchantId) + query, [token]);
  const got: Frame[] = [];
  ws.on('message', (data) => got.push(JSON.parse(data.toString()) as Frame));
  sockets.push(ws);
  // Without the `error` branch a refused handshake would leave the case hanging until its timeout.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, got };
}

/** Waits for the echo of a heartbeat: everything the server sent before it has arrived. */
async function echoed(c: { ws: WebSocket; got: Frame[] }): Promise<Frame> {
  // Frames received earlier are skipped, so the echo of a previous call is not taken for this
  // one's.
  const before = c.got.length;
  c.ws.send('{"type":"heartbeat","data":""}');
  await expect.poll(() => c.got.slice(before).some((f) => f.type === 'heartbeat')).toBe(true);
  return c.got.slice(before).find((f) => f.type === 'heartbeat')!;
}

/**
 * `seq` is what separates events from alerts, as both have the type ORDER_PUSH_TYPE.
 */
const numbered = (got: Frame[]) => got.filter((f) => f.type === ORDER_PUSH_TYPE && f.seq !== undefined);
/**
 * An exact match on purpose: a live new order has the class `order,voice` and must not count as a
 * re-alert.
 */
const alerts = (got: Frame[]) => got.filter((f) => f.class === 'voice');

describe('the event log', () => {
  it('numbers 20 parallel changes 1 by 1 without a gap or a repeat', async () => {
    const from = (await position()).seq;
    const orders = await Promise.all(Array.from({ length: 20 }, () => place()));
    // Starts once all the orders exist, so the numbering meets two waves of 20 concurrent writers.
    await Promise.all(orders.map((o) => t.app.orders.change(o.id, confirmOrder)));
    const seqs = numbered(heard).map((f) => f.seq!);
    // Sorted first, because parallel changes may be heard in another order than they were
    // numbered. From position 100 the list must be 101 to 140; a repeat or a gap would shift it.
    expect([...seqs].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => from + i + 1));
    expect((await position()).seq).toBe(from + 40);
  });

  it('keeps the last PUSH_LOG_MAX events, without their voice part', async () => {
    for (let i = 0; i < 12; i++) await place();
    const { seq } = await position();
    const rows = await t.db
      .selectFrom('push_events')
      .select(['seq', 'body'])
      .where('merchant_id', '=', t.a.merchantId)
      .orderBy('seq')
      .execute();
    // With `seq` at 12 the rows left are 3 to 12: the two oldest of the twelve events are gone.
    expect(rows.map((r) => Number(r.seq))).toEqual(Array.from({ length: 10 }, (_, i) => seq - 9 + i));
    const last = JSON.parse(rows.at(-1)!.body) as Frame;
    // The stored body is what a replay sends. It has lost the voice part, so catching up does not
    // play a sound for each old order.
    expect(last).toMatchObject({ class: 'order', seq });
    expect(last.voice).toBeUndefined();
    // The live push had its clip.
    expect(heard.at(-1)).toMatchObject({ class: 'order,voice', seq });
  });
  it('prunes events past the log’s age; asking for one then resyncs', async () => {
    await place();
    const { seq, epoch } = await position();
    // An hour past the 24-hour limit used below. The newest event keeps its own time, so it alone
    // survives the pruning.
    const oldAt = t.clock.now - 25 * 3600_000;
    await t.db.updateTable('push_events').set({ created_at: oldAt }).where('seq', '<', seq).execute();
    expect(await pruneOldEvents(t.db, t.clock.now - 24 * 3600_000)).toBeGreaterThan(0);
    // `since` names the last event the client has, so the log must still hold the one after it.
    // With `seq` at 30, a client at 29 needs 30, which is kept; a client at 28 needs 29, which was
    // pruned, and must resync.
    expect((await replayPlan(t.db, t.a.merchantId, seq - 1, epoch, t.clock.now)).kind).toBe('events');
    expect((await replayPlan(t.db, t.a.merchantId, seq - 2, epoch, t.clock.now)).kind).toBe('resync');
  });
});

describe('replay on the channel', () => {
  it('sends what came after `since`, in order, silent, then at most 3 alerts that cover every waiting order', async () => {
    const { seq, epoch } = await position();
    const made = [];
    // Placed one after another so that `made[i]` has the number `seq + i + 1`; parallel orders
    // could be numbered in any order.
    for (let i = 0; i < 7; i++) made.push(await place());
    // One of them was opened already: no alert names it.
    await t.app.alerts.seen(t.a.storeId, made[6]!.id);

    // `since` was read before the orders were placed, so the replay has to bring all seven.
    const c = await channel(`&since=${seq}&epoch=${epoch}`);
    await echoed(c);
    expect(numbered(c.got).map((f) => [f.seq, f.class, f.wm_order.order.id])).toEqual(
      made.map((o, i) => [seq + i + 1, 'order', o.id]),
    );
    const waiting = made.slice(0, 6).map((o) => o.id);
    // Alerts go newest first. Of the six unopened orders, 5, 4 and 3 get an alert each, and the
    // third also lists 2, 1 and 0 as covered. The count is 7, not 6, because an opened order is
    // still a new one until it is accepted.
    expect(alerts(c.got).map((f) => [f.order_id, f.new_order_count, f.covered_order_ids])).toEqual([
      [waiting[5], 7, undefined],
      [waiting[4], 7, undefined],
      [waiting[3], 7, [waiting[2], waiting[1], waiting[0]]],
    ]);
  });

  it('three waiting orders or fewer: one alert each, none naming others', async () => {
    const { seq, epoch } = await position();
    // The awaits in the array run in turn, so `made[1]` is the newer order and its alert is
    // expected first.
    const made = [await place(), await place()];
    const c = await channel(`&since=${seq}&epoch=${epoch}`);
    await echoed(c);
    expect(alerts(c.got).map((f) => [f.order_id, f.covered_order_ids])).toEqual([
      [made[1]!.id, undefined],
      [made[0]!.id, undefined],
    ]);
  });

  it('a channel that is up to date gets nothing again and no alert', async () => {
    await place();
    // Read after the order was placed, so the channel claims to have seen that event too. The
    // order is still waiting, yet being up to date is enough to get no alert on connecting.
    const { seq, epoch } = await position();
    const c = await channel(`&since=${seq}&epoch=${epoch}`);
    const echo = await echoed(c);
    // The echo carries the log's position, from which a client can tell whether it has missed
    // anything.
    expect(echo).toEqual({ type: 'heartbeat', data: '', seq, epoch });
    expect(c.got).toEqual([echo]);
  });

  it('resume on an open channel sends again from its `since`; then each live event once', async () => {
    // No `since` in the address, so this channel starts with live events and nothing is replayed.
    const c = await channel();
    await place();
    await place();
    await expect.poll(() => numbered(c.got).length).toBe(2);
    const [first, second] = numbered(c.got).map((f) => f.seq!);
    // Asks for what follows `first`, so `second` is sent again although this channel already had
    // it. That is why it appears twice in the expected list, while the two later events appear
    // once.
    c.ws.send(JSON.stringify({ type: 'resume', since: first }));
    await echoed(c);
    const more = await Promise.all([place(), place()]);
    await echoed(c);
    expect(numbered(c.got).map((f) => f.seq)).toEqual([first, second, second, second! + 1, second! + 2]);
    // Compared as sets: which of two parallel orders gets the lower number is not fixed.
    expect(
      new Set(
        numbered(c.got)
          .slice(3)
          .map((f) => f.wm_order.order.id),
      ),
    ).toEqual(new Set(more.map((o) => o.id)));
  });

  // The queries are functions because the position they distort is known only once the case has
  // placed its orders.
  it.each([
    ['another epoch', (p: { seq: number; epoch: number }) => `&since=${p.seq}&epoch=${p.epoch + 1}`],
    [
      'a number the log never reached',
      (p: { seq: number; epoch: number }) => `&since=${p.seq + 5}&epoch=${p.epoch}`,
    ],
    [
      'a number older than the log keeps',
      (p: { seq: number; epoch: number }) => `&since=${p.seq - 11}&epoch=${p.epoch}`,
    ],
  ])('%s: resync with where the log stands, then the alerts', async (_case, query) => {
    // With the order below and its confirmation this makes 13 events. If they were 1 to 13, the
    // log would keep 4 to 13; `since` = 13 - 11 = 2 would need event 3, which is gone.
    for (let i = 0; i < 11; i++) await place();
    // Confirmed, so it is not waiting; the eleven others are, more than the three alerts can name
    // singly.
    await t.app.orders.change((await place()).id, confirmOrder);
    const p = await position();
    const c = await channel(query(p));
    await echoed(c);
    // The resync must be the very first frame, as it tells the client to drop its old position
    // before anything else arrives.
    expect(c.got[0]).toEqual({ type: 'resync', seq: p.seq, epoch: p.epoch });
    expect(numbered(c.got)).toEqual([]);
    expect(alerts(c.got)).toHaveLength(3);
    // Live from there on.
    await place();
    // Numbering goes on from the position the resync gave, with no event skipped or sent twice in
    // between.
    await expect.poll(() => numbered(c.got).map((f) => f.seq)).toEqual([p.seq + 1]);
  });
});

describe('acknowledgements', () => {
  it('one ack per event sent is free of the frame budget; acks beyond that are not', async () => {
    const c = await channel();
    // Far more events than a replay could bring, since the log keeps 10; they arrive because the
    // channel is open and live.
    for (let i = 0; i < 25; i++) await place();
    await expect.poll(() => numbered(c.got).length).toBe(25);
    // 25 acks for 25 events, so they use up the free allowance exactly.
    for (const f of numbered(c.got)) c.ws.send(JSON.stringify({ type: 'ack', seq: f.seq }));
    await echoed(c);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    const { acked_seq } = await t.db
      .selectFrom('push_logs')
      .select('acked_seq')
      .where('merchant_id', '=', t.a.merchantId)
      .executeTakeFirstOrThrow();
    // The stored value is the highest number acknowledged.
    expect(Number(acked_seq)).toBe(numbered(c.got).at(-1)!.seq);
    // Past them, an ack counts as any frame: a flood of them closes the channel.
    const closing = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // The close listener is already in place, so the close cannot be missed. 1008 is the WebSocket
    // code for a policy violation.
    for (let i = 0; i < 40; i++) c.ws.send(JSON.stringify({ type: 'ack', seq: 1 }));
    expect(await closing).toBe(1008);
  });
});

describe('re-alerts of waiting orders', () => {
  // One minute is the re-alert interval, so a step makes at most one more alert due for an order.
  const step = async () => {
    t.clock.now += 60_000;
    await t.app.alerts.tick();
  };
  // Reads the hub listener, not a socket, so these cases need no open channel.
  const alertsFor = (id: number) => alerts(heard).filter((f) => f.order_id === id);

  // The four ways in which an order stops waiting. Each runs after the first alert, while two more
  // would still be allowed by REMIND_MAX.
  it.each([
    ['accepted', (id: number) => t.app.orders.change(id, confirmOrder)],
    ['cancelled by the merchant', (id: number) => t.app.orders.change(id, cancelOrder('商品已售完', ''))],
    ['cancelled by the customer', (id: number) => sim.customerCancel(id)],
    ['opened', (id: number) => t.app.alerts.seen(t.a.storeId, id)],
  ])('every minute until %s', async (_case, stop) => {
    const order = await place();
    // A tick at the moment of placing must stay silent: the live push has already sounded.
    await t.app.alerts.tick();
    expect(alertsFor(order.id)).toHaveLength(0);
    await step();
    // The full match also shows that an alert has no `seq`, so it takes no number in the log and
    // cannot open a gap for clients.
    expect(alertsFor(order.id)).toEqual([
      {
        type: ORDER_PUSH_TYPE,
        class: 'voice',
        voice: { play_count: 1, url: '/voice/new_order.mp3' },
        order_id: order.id,
        new_order_count: 1,
      },
    ]);
    await stop(order.id);
    // Two steps, because without the stop they would bring the count to 3.
    await step();
    await step();
    expect(alertsFor(order.id)).toHaveLength(1);
  });

  it('not before a minute, and at most REMIND_MAX times', async () => {
    const order = await place();
    // One second short of the interval.
    t.clock.now += 59_000;
    await t.app.alerts.tick();
    expect(alertsFor(order.id)).toHaveLength(0);
    // Six intervals pass, but only three alerts may come out: the cap ends them, not a change of
    // the order.
    for (let i = 0; i < 6; i++) await step();
    expect(alertsFor(order.id)).toHaveLength(3);
  });

  it('none for an order accepted automatically', async () => {
    await t.db
      .updateTable('order_configs')
      .set({ auto_confirm_order: 1 })
      .where('store_id', '=', t.a.storeId)
      .execute();
    // The setting belongs to the store the other cases use, so it has to be restored even when an
    // expectation fails.
    try {
      const order = await place();
      // The order is already accepted when `placeOrder` returns, so it never waits for the
      // merchant.
      expect(order.wm_status).toBe(WmStatus.preparing);
      await step();
      expect(alertsFor(order.id)).toEqual([]);
    } finally {
      await t.db
        .updateTable('order_configs')
        .set({ auto_confirm_order: 0 })
        .where('store_id', '=', t.a.storeId)
        .execute();
    }
  });

  it('stops on a `seen` frame of the channel, for the merchant’s own order only', async () => {
    const c = await channel();
    const order = await place();
    c.ws.send(JSON.stringify({ type: 'seen', order_id: order.id }));
    await echoed(c);
    await expect
      .poll(
        async () =>
          (
            await t.db
              .selectFrom('order_alerts')
              .select('seen_at')
              .where('order_id', '=', order.id)
              .executeTakeFirst()
          )?.seen_at,
      )
      .not.toBeNull();
    await step();
    expect(alertsFor(order.id)).toEqual([]);
    // Merchant A's store paired with an order of B's: `seen` matches both and answers false
    // instead of marking it.
    const other = await sim.placeOrder(t.b.storeId);
    expect(await t.app.alerts.seen(t.a.storeId, other!.id)).toBe(false);
  });
});

/** Undoes RFC 8291's aes128gcm encryption as the browser would, with its private key. */
function decryptPush(body: Buffer, ua: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size that is not needed here, one length byte
  // and the sender's public key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  // HKDF is built from plain HMAC calls: no output here is longer than 32 bytes, so one block with
  // the counter byte 1 is enough for each expansion.
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
  const shared = ua.computeSecret(serverKey);
  const prkKey = hmac(authSecret, shared);
  // The browser's key comes before the sender's. Both sides must join them in this order, or they
  // derive different keys.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ua.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  // Mixes the shared secret with the subscription's auth secret, so the ECDH key alone does not
  // open a message.
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // Used unchanged, which holds for the first record; a push message is a single record.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the body
  // or a key does not match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The text ends at a delimiter byte 2, after which only zero padding may follow, so the last 2
  // marks the end.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

describe('Web Push when no channel acknowledges', () => {
  let server: Server;
  let endpoint: string;
  let received: { headers: IncomingMessage['headers']; body: Buffer }[];
  // The status the local push service gives; a case changes it before the push goes out.
  let answer = 201;
  // The browser's side of the subscription: the public key is stored in the database, and the
  // private one stays here for `decryptPush`.
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const authSecret = randomBytes(16);

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = answer;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so the endpoint is known only after listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    endpoint = `http://127.0.0.1:${addr.port}/push/one`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // Decrypts the bodies to find an order's pushes, so a push encrypted for another key makes the
  // case throw instead of passing unnoticed.
  const pushesFor = (orderId: number) =>
    received.filter((p) => (JSON.parse(decryptPush(p.body, ua, authSecret)) as Frame).order_id === orderId);
  beforeEach(async () => {
    // The request handler looks the variable up on each request, so a new array is enough to start
    // afresh.
    received = [];
    answer = 201;
    // A subscription hangs on a login, so it needs the id of a session of merchant A.
    const session = await t.db
      .selectFrom('sessions')
      .select('id')
      .where('merchant_id', '=', t.a.merchantId)
      .executeTakeFirstOrThrow();
    await t.db.deleteFrom('push_subscriptions').execute();
    // Waits of orders placed by the cases above, before there was a subscription.
    await t.db.deleteFrom('push_waits').execute();
    // The local fake push service speaks plain http; the route itself takes https only.
    await t.db
      .insertInto('push_subscriptions')
      .values({
        merchant_id: t.a.merchantId,
        session_id: session.id,
        endpoint,
        p256dh: ua.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
        created_at: t.clock.now,
      })
      .execute();
  });

  /** Moves the clock by `ms` and lets the waits that are due go out. */
  const after = async (ms: number) => {
    t.clock.now += ms;
    await t.app.webPush.tick();
  };

  it('a new order nobody acknowledged within ACK_WAIT_S goes out, TTL 300 s, urgency high', async () => {
    const order = await place();
    // One millisecond short of ACK_WAIT_S; the next one makes 1000 ms, at which the wait is due.
    await after(999);
    expect(pushesFor(order.id)).toEqual([]);
    await after(1);
    expect(pushesFor(order.id)).toHaveLength(1);
    // Once.
    await after(60_000);
    expect(pushesFor(order.id)).toHaveLength(1);
    const [push] = pushesFor(order.id);
    expect(push!.headers).toMatchObject({ ttl: '300', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(push!.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
    // The position is still that of the order's own event, as nothing has changed since it was
    // placed.
    expect(JSON.parse(decryptPush(push!.body, ua, authSecret))).toEqual({
      type: ORDER_PUSH_TYPE,
      order_id: order.id,
      seq: (await position()).seq,
      epoch: (await position()).epoch,
      title: '您有新的外卖订单',
      body: `#${order.delivery.day_sep} 请及时处理`,
    });
  });

  it('an acknowledged one does not', async () => {
    const c = await channel();
    const acked = await place();
    await expect.poll(() => numbered(c.got).length).toBe(1);
    c.ws.send(JSON.stringify({ type: 'ack', seq: numbered(c.got)[0]!.seq }));
    await echoed(c);
    // Closed before the next order, so that no channel is left to acknowledge it.
    c.ws.terminate();
    const later = await place();
    await after(1000);
    // The control: this order does go out, so silence about the acknowledged one is not just a
    // sender that did nothing.
    expect(pushesFor(later.id)).toHaveLength(1);
    expect(pushesFor(acked.id)).toEqual([]);
    // Both ways out, acknowledged and sent, remove the row.
    expect(await t.db.selectFrom('push_waits').selectAll().execute()).toEqual([]);
  });

  it('nothing for a login that ended', async () => {
    const { session_id } = await t.db
      .selectFrom('push_subscriptions')
      .select('session_id')
      .executeTakeFirstOrThrow();
    // The subscription row stays, so it is the ended session that must hold the push back.
    await t.db.updateTable('sessions').set({ ended_at: t.clock.now }).where('id', '=', session_id).execute();
    try {
      const order = await place();
      await after(1000);
      expect(pushesFor(order.id)).toEqual([]);
    } finally {
      // Later cases subscribe under the same login, so it has to be live again.
      await t.db.updateTable('sessions').set({ ended_at: null }).where('id', '=', session_id).execute();
    }
  });

  it.each([404, 410])('a %i from the push service removes the subscription', async (status) => {
    // Set before the tick: the push still reaches the service once, and its answer is what removes
    // the row.
    answer = status;
    const order = await place();
    await after(1000);
    expect(pushesFor(order.id)).toHaveLength(1);
    expect(await t.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  /** Another server process on the same database, with the same clock. */
  const instance = () => {
    const redis = testRedis();
    // Shares the configuration, database and clock with `t.app`. `now` is a function, so later
    // moves of the clock are seen here too.
    return buildApp(t.config, t.db, {
      now: () => t.clock.now,
      simTickMs: 0,
      alertTickMs: 0,
      ...(redis ? { redisPrefix: redis.prefix } : {}),
    });
  };

  it('a wait outlives the process that made the order: another instance on the database sends it', async () => {
    const first = await instance();
    const order = await first.sim!.placeOrder(t.a.storeId);
    // Closed before the wait is due, so nothing but the row in `push_waits` can carry it over.
    await first.close();
    const second = await instance();
    try {
      t.clock.now += 1000;
      // `tick()` answers how many waits it sent.
      expect(await second.webPush.tick()).toBe(1);
      expect(pushesFor(order!.id)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('two instances ticking at once send each wait once', async () => {
    const other = await instance();
    try {
      const orders = await Promise.all(Array.from({ length: 6 }, () => place()));
      t.clock.now += 1000;
      const [mine, theirs] = await Promise.all([t.app.webPush.tick(), other.webPush.tick()]);
      // How the six are split depends on timing; the sum shows that no wait was counted by both,
      // and the list below that none was sent twice or left out.
      expect(mine + theirs).toBe(6);
      expect(orders.map((o) => pushesFor(o.id).length)).toEqual([1, 1, 1, 1, 1, 1]);
    } finally {
      await other.close();
    }
  });

  it('a process that stopped while sending leaves the wait to another after the lease', async () => {
    const order = await place();
    t.clock.now += 1000;
    // As a claim by a process that stopped before sending leaves the row.
    await t.db
      .updateTable('push_waits')
      .set({ due_at: t.clock.now + SEND_LEASE_MS })
      .execute();
    // A claim moves `due_at` forward by the lease instead of deleting the row, so the same column
    // serves as due time and as lease. The wait stays hidden until the last millisecond has
    // passed, then any instance may take it.
    await after(SEND_LEASE_MS - 1);
    expect(pushesFor(order.id)).toEqual([]);
    await after(1);
    expect(pushesFor(order.id)).toHaveLength(1);
  });
});

describe('the hub during a replay', () => {
  /** A socket of the merchant on a hub of its own; answers the numbers it was sent, in order. */
  function setup() {
    // A hub apart from the app's, so no database or network affects the order of events.
    const hub = createHub({ channelsPerSession: 3, channelsPerAddress: 10 });
    const sent: number[] = [];
    // Just the members a hub may touch. `readyState` equals `OPEN` and nothing is buffered, so it
    // passes for an open socket that keeps up.
    const socket = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      // A frame without a number is noted as 0, which makes resets visible in the list.
      send: (text: string) => sent.push((JSON.parse(text) as { seq?: number }).seq ?? 0),
      on: () => undefined,
      once: () => undefined,
      close: () => undefined,
      ping: () => undefined,
    } as unknown as WebSocket;
    hub.add({ merchantId: 1, sessionId: 1, address: 'x', lapsesAt: Number.MAX_SAFE_INTEGER }, socket);
    const event = (seq: number) => ({ seq, text: JSON.stringify({ seq }) });
    const push = (seq: number) =>
      hub.push(1, { type: ORDER_PUSH_TYPE, class: 'order', seq, epoch: 1 } as unknown as OrderPushMessage);
    return { hub, socket, sent, event, push, done: () => hub.closeAll() };
  }

  it('holds live events until the loaded ones are out, and sends each number once', async () => {
    const { hub, socket, sent, event, push, done } = setup();
    let load!: (v: ReplayLoad) => void;
    // The loader stays pending until the case calls `load`, which keeps the replay open. `load` is
    // set when the hub calls the loader, so `replay` must call it before its first wait.
    const replay = hub.replay(socket, 2, () => new Promise((r) => (load = r)));
    // Committed during the read: one the read also finds, one it does not, out of order.
    push(6);
    push(4);
    // 4 is both loaded and held back, so it may go out once; 6 was only held and follows the
    // loaded 3, 4 and 5.
    load({ frames: [3, 4, 5].map(event) });
    await replay;
    // Late copies of the same events (the fan-out's echo) and the next one.
    push(5);
    push(6);
    push(7);
    // The late 5 and 6 are dropped although one came from the read and the other was live; 7 is
    // new and passes.
    expect(sent).toEqual([3, 4, 5, 6, 7]);
    done();
  });

  it('a resync skips everything up to its number, live or late', async () => {
    const { hub, socket, sent, push, done } = setup();
    let load!: (v: ReplayLoad) => void;
    const replay = hub.replay(socket, 2, () => new Promise((r) => (load = r)));
    push(9);
    push(11);
    // The state as of 10 replaces all that came before. The held 9 is therefore dropped, 11
    // follows the reset frame, and the late 10 below is dropped as well.
    load({ resetTo: 10, frames: [{ seq: 0, text: '{}' }] });
    await replay;
    push(10);
    push(12);
    expect(sent).toEqual([0, 11, 12]);
    done();
  });

  it('an event arriving out of order outside a replay still gets through, once', () => {
    const { sent, push, done } = setup();
    push(1);
    push(3);
    push(2);
    push(3);
    push(4);
    // 2 passes after 3, but the second 3 does not. Comparing with the highest number sent would
    // lose 2, so the hub has to know which numbers were skipped.
    expect(sent).toEqual([1, 3, 2, 4]);
    done();
  });
});
