/*
 * Runs several copies of the app on one PostgreSQL database and one Redis and checks that they
 * behave as one server for pushes, ended sessions, event numbers and channel caps. cluster() makes
 * the database, starts two listening nodes and seeds one merchant; login, channel and inbox then
 * give a token, an open socket and the list of what it receives. News takes time to cross between
 * processes, so tests poll for a result or send probes to learn when earlier pushes must have
 * arrived. Each cluster is closed after its test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { HEARTBEAT_TEXT, ORDER_PUSH_TYPE, WmStatus } from 'contract/states';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import WS from 'ws';
import type { OrderPushMessage } from 'contract';
import { logPosition, logPush } from '../src/push/event-log';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { channelToken } from '../src/push/channel-token';
import { banMerchant } from '../src/session/service';
import { demoGroups, demoStore } from '../src/sim/demo-data';
import { seedMerchant, type SeededMerchant } from '../src/sim/demo-seed';
import { A, closeOf, connect, failed, nextMessage, testConfig, type Outcome } from './helper';
import { addOrder } from './orders-fixture';
import { createPostgresDatabase, redisSkipReason } from './test-db';

// Processes that share one PostgreSQL database and one Redis, as WORKERS > 1 runs them: two apps in
// this process (each with its own pool and Redis connections), and one test with a real second
// process. Each cluster gets its own database and Redis prefix.

const skip = redisSkipReason();
if (skip) console.log(`cross-process tests skipped: ${skip}`);

/**
 * The server package's folder, one level above this one. The child process runs there, so that its
 * imports are resolved as they are for the app.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The close a channel gets when its session ends, the same for a logout, a newer login past the
 * cap, a ban and a lapse.
 */
const LAPSED = { code: 4401, reason: '登录已失效' };
const at = Date.parse('2026-03-02T02:00:00Z');

/**
 * A running app with the config it was built from; the tests need the client id and secret in it
 * to make channel tokens.
 */
interface Node {
  app: FastifyInstance;
  config: Config;
  /** ws://127.0.0.1:port */
  base: string;
}

interface Cluster {
  url: string;
  /**
   * Kept so that tests can find the cluster's keys in Redis and a child process can join under the
   * same prefix.
   */
  prefix: string;
  /**
   * The settings both nodes were built from, also handed to a child process so that it meets the
   * same database and Redis.
   */
  env: Record<string, string>;
  /** The apps' clock: real time moved on by `offset` ms (the child process keeps real time). */
  clock: { offset: number };
  now(): number;
  a: SeededMerchant;
  nodes: [Node, Node];
  close(): Promise<void>;
}

const clusters: Cluster[] = [];
afterEach(async () => {
  // splice empties the list before the first close, so no cluster is closed a second time by a
  // later test.
  for (const c of clusters.splice(0)) await c.close();
});

async function cluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const database = await createPostgresDatabase();
  // A REDIS_PREFIX among the settings is the apps' own; else each cluster gets one from the test.
  const prefix = settings.REDIS_PREFIX ?? `t:${Math.random().toString(36).slice(2)}:`;
  const env = {
    DATABASE_URL: database.url,
    DB_POOL: '20',
    REDIS_URL: process.env.TEST_REDIS_URL ?? '',
    ...settings,
  };
  const clock = { offset: 0 };
  // Reads offset at each call, so changing clock.offset moves both apps at once without a restart.
  const now = () => Date.now() + clock.offset;
  const node = async (): Promise<Node> => {
    const config = testConfig(env);
    // The random prefix is passed to buildApp directly. When a test sets REDIS_PREFIX nothing is
    // passed, so the app has to take it from its own config.
    const own = settings.REDIS_PREFIX === undefined ? { redisPrefix: prefix } : {};
    const app = await buildApp(config, undefined, { ...own, now });
    // Port 0 lets the system pick a free port, so the nodes never compete for one; the real number
    // is read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    return { app, config, base: `ws://127.0.0.1:${addr.port}` };
  };
  // Started before seeding, because building the app is what creates the tables. The second node
  // then starts on a database that already holds the merchant.
  const first = await node();
  const a = await seedMerchant(first.app.db, {
    ...A,
    scryptLogN: testConfig().scryptLogN,
    store: demoStore,
    groups: demoGroups,
  });
  const c: Cluster = {
    url: database.url,
    prefix,
    env,
    clock,
    now,
    a,
    nodes: [first, await node()],
    async close() {
      // The apps go first: their pools hold connections, and PostgreSQL does not drop a database
      // in use unless it is forced to.
      await Promise.all(c.nodes.map((n) => n.app.close()));
      await database.drop();
    },
  };
  clusters.push(c);
  return c;
}

/**
 * Injects the request into the app it is given, so the caller chooses which process handles it.
 * The token goes into the header bare, without a scheme in front.
 */
async function call(
  app: FastifyInstance,
  method: 'POST' | 'PUT',
  url: string,
  token?: string,
  body?: object,
) {
  const res = await app.inject({
    method,
    url,
    headers: token ? { authorization: token } : {},
    payload: body,
  });
  return res.json() as { status: string; code: number; message: string; data: { access_token: string } };
}

/**
 * Each call starts another session for the same merchant, which tests use both to get separate
 * sessions and to push an old one past the cap.
 */
async function login(app: FastifyInstance): Promise<string> {
  const body = await call(app, 'POST', '/merchant/v1/login', undefined, A);
  if (body.status !== 'success') throw new Error(`login failed: ${body.message}`);
  return body.data.access_token;
}

/**
 * Presents two things: a channel token in the query, made with the node's client id and secret,
 * and the session token beside it. A refused upgrade comes back as an outcome with its HTTP status
 * instead of an exception, for tests that expect one.
 */
function tryChannel(c: Cluster, node: Node, token: string): Promise<Outcome> {
  const id = c.a.merchantId;
  const channel = channelToken(node.config.channelClientId, node.config.channelSecret, id);
  return connect(`${node.base}/wss?merchant_id=merchant_id@${id}&type=login&token=${channel}`, [token]);
}

/**
 * For tests that need the socket itself: here a refusal is thrown, so it shows up where it
 * happened.
 */
async function channel(c: Cluster, node: Node, token: string): Promise<WebSocket> {
  const out = await tryChannel(c, node, token);
  if (!out.opened) throw new Error(`channel refused with ${out.status}`);
  return out.ws;
}

/** Everything the socket receives from now on, parsed. */
function inbox(
  ws: WebSocket,
): { type: string; from?: string; wm_order?: { order: { id: number; wm_status: number } } }[] {
  // The array is returned at once and keeps growing, so callers poll it or read it again later.
  const got: ReturnType<typeof inbox> = [];
  ws.on('message', (data) => got.push(JSON.parse(data.toString())));
  return got;
}

/**
 * A probe from each process, after whatever came before: once a socket holds both, every earlier
 * push of either process has had its chance to arrive, duplicates included.
 */
async function settle(c: Cluster, boxes: ReturnType<typeof inbox>[]) {
  // Relies on the pushes of one process arriving in the order they were sent: its probe then
  // cannot overtake an order push made before it.
  c.nodes.forEach((n, i) => n.app.hub.pushFrame(c.a.merchantId, { type: 'probe', from: `node${i}` }));
  for (const box of boxes) {
    await expect.poll(() => box.filter((m) => m.type === 'probe').length).toBe(2);
  }
}

/**
 * Leaves out the probes, which settle adds to each box.
 */
const orderPushes = (box: ReturnType<typeof inbox>) => box.filter((m) => m.type === ORDER_PUSH_TYPE);

describe.skipIf(skip !== null)('pushes across processes', () => {
  it('reaches a socket on A once when the accept goes through B, and B’s own sockets once', async () => {
    const c = await cluster();
    const [a, b] = c.nodes;
    const token = await login(a.app);
    const onA = inbox(await channel(c, a, token));
    // A second login, so the two sockets belong to different sessions of one merchant and the push
    // has to reach both.
    const onB = inbox(await channel(c, b, await login(b.app)));
    const id = await addOrder(a.app.db, c.a.storeId, { wm: WmStatus.awaitingAccept, at });

    // B handles the accept while the token's own socket is on A. B's socket could get the push
    // twice, directly and back through Redis, so each box is checked for exactly one.
    expect((await call(b.app, 'POST', `/merchant/v1/wmorder/${id}/confirm`, token)).status).toBe('success');
    await settle(c, [onA, onB]);
    for (const box of [onA, onB]) {
      expect(orderPushes(box).map((m) => [m.wm_order?.order.id, m.wm_order?.order.wm_status])).toEqual([
        [id, WmStatus.preparing],
      ]);
    }
  });

  it('50 parallel accepts spread over two processes: one succeeds, one push', async () => {
    const c = await cluster();
    const [a, b] = c.nodes;
    const token = await login(a.app);
    const boxes = [inbox(await channel(c, a, token)), inbox(await channel(c, b, token))];
    const id = await addOrder(a.app.db, c.a.storeId, { wm: WmStatus.awaitingAccept, at });

    // 25 requests go to each process at once for the same order. A lock inside one process would
    // let one through per process, two in all, so the decision has to be made in what they share.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(c.nodes[i % 2]!.app, 'POST', `/merchant/v1/wmorder/${id}/confirm`, token),
      ),
    );
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(1);
    const refused = replies.filter((r) => r.status !== 'success');
    expect(refused).toHaveLength(49);
    for (const r of refused) expect(r).toMatchObject(failed(400409, '订单已接单，请勿重复操作'));
    await settle(c, boxes);
    // Read after settle, so a second push still on its way would be in the box by now.
    for (const box of boxes) expect(orderPushes(box)).toHaveLength(1);
  });

  // Each row ends the first session through node B in another way. A row without settings runs
  // with the defaults.
  it.each([
    {
      end: 'logout',
      run: (c: Cluster, token: string) => call(c.nodes[1].app, 'POST', '/merchant/v1/logout', token),
    },
    {
      end: 'a newer login past the cap',
      settings: { SESSIONS_PER_MERCHANT: '2' },
      // The cap is 2 and one session is already open, so the second of these logins makes three
      // and ends the oldest, the one with the socket on A.
      run: async (c: Cluster) => {
        await login(c.nodes[1].app);
        await login(c.nodes[1].app);
      },
    },
    {
      end: 'a ban',
      run: (c: Cluster) => {
        const b = c.nodes[1].app;
        const config = c.nodes[1].config;
        // Called directly with B's database and hub, so the news starts from B as it does in the
        // other rows.
        return banMerchant({ db: b.db, config, hub: b.hub, now: c.now }, c.a.merchantId);
      },
    },
  ])(
    '$end through B closes the session’s socket on A, which gets nothing more',
    async ({ settings, run }) => {
      const c = await cluster(settings);
      const [a] = c.nodes;
      const token = await login(a.app);
      const ws = await channel(c, a, token);
      const got = inbox(ws);
      // Set up before the session is ended; otherwise the close could happen before anyone listens
      // for it.
      const closing = closeOf(ws);
      await run(c, token);
      expect(await closing).toEqual(LAPSED);
      // Both nodes push to the merchant after the close. The box must be empty, so the session's
      // end put no frame on the socket either.
      c.nodes.forEach((n) => n.app.hub.pushFrame(c.a.merchantId, { type: 'probe' }));
      expect(got).toEqual([]);
      // A fresh upgrade on A with the ended token is refused as well.
      expect((await tryChannel(c, a, token)).opened).toBe(false);
    },
  );

  it('a renewal through B keeps the channel on A past the old token’s lapse', async () => {
    // Tokens last 60 s here. Renewed at 30 s, the session runs until 90 s: the sweep at 70 s is
    // past the old end at 60 s and must leave the channel open, and the one at 95 s must close it.
    const c = await cluster({ TOKEN_TTL_S: '60' });
    const [a, b] = c.nodes;
    const token = await login(a.app);
    const ws = await channel(c, a, token);
    const got = inbox(ws);
    c.clock.offset = 30_000;
    expect((await call(b.app, 'POST', '/merchant/v1/refresh', token)).status).toBe('success');
    // B's probe comes after its renewal on the same Redis connection: once here, so is the renewal.
    b.app.hub.pushFrame(c.a.merchantId, { type: 'probe' });
    await expect.poll(() => got.length).toBe(1);
    // The app heartbeats as it always does, so only the session's time can end the channel.
    const sweepAt = async (offset: number) => {
      // The order matters: the clock jumps, a heartbeat is answered at the new time, and only then
      // does A sweep. Without the fresh heartbeat the jump alone could make the socket look silent
      // and end it for another reason.
      c.clock.offset = offset;
      const reply = nextMessage(ws);
      ws.send(HEARTBEAT_TEXT);
      await reply;
      a.app.hub.sweep();
    };
    await sweepAt(45_000);
    await sweepAt(70_000);
    expect(ws.readyState).toBe(ws.OPEN);
    const closing = closeOf(ws);
    await sweepAt(95_000);
    expect(await closing).toEqual(LAPSED);
  });

  it('deployments sharing one Redis under their own REDIS_PREFIX never see each other’s pushes', async () => {
    // One random tag keeps this run's keys apart from those of other runs, while the two endings
    // keep the deployments apart.
    const tag = Math.random().toString(36).slice(2);
    const [one, two] = [
      await cluster({ REDIS_PREFIX: `t:${tag}:one:` }),
      await cluster({ REDIS_PREFIX: `t:${tag}:two:` }),
    ];
    // Fresh databases: the same merchant id in both.
    expect(two.a.merchantId).toBe(one.a.merchantId);
    const boxes = [one, two].map(async (c) =>
      inbox(await channel(c, c.nodes[0], await login(c.nodes[0].app))),
    );
    const [inOne, inTwo] = await Promise.all(boxes);
    // Each push is made on the second node and read on the first, so it has to cross between
    // processes. A leaked frame would stand in the other deployment's box and break the exact
    // comparison below.
    two.nodes[1].app.hub.pushFrame(two.a.merchantId, { type: 'probe', from: 'two' });
    one.nodes[1].app.hub.pushFrame(one.a.merchantId, { type: 'probe', from: 'one' });
    await expect.poll(() => inOne!.length + inTwo!.length).toBe(2);
    expect([inOne, inTwo]).toEqual([[{ type: 'probe', from: 'one' }], [{ type: 'probe', from: 'two' }]]);
  });

  it('counts channels per address across processes', async () => {
    const c = await cluster({ CHANNELS_PER_ADDRESS: '2' });
    const [a, b] = c.nodes;
    const token = await login(a.app);
    await channel(c, a, token);
    const second = await channel(c, b, await login(b.app));
    // One channel on each node fills the cap of 2, so now both refuse, including the node that
    // holds only one itself. Each try has a new login, which keeps the cap per session out of it.
    for (const node of c.nodes) {
      expect(await tryChannel(c, node, await login(node.app))).toEqual({ opened: false, status: 429 });
    }
    second.close();
    // The place comes back once B has seen the close.
    const fresh = await login(a.app);
    await expect
      .poll(async () => {
        const out = await tryChannel(c, a, fresh);
        if (out.opened) out.ws.close();
        return out.opened;
      })
      .toBe(true);
  });
});

describe.skipIf(skip !== null)('numbered events across processes', () => {
  // On an order push seq is the number of that event; on a heartbeat reply it is the newest number
  // given out. Both fields are optional because probes and other frames do without them.
  type Numbered = { type: string; seq?: number; epoch?: number; wm_order?: { order: { id: number } } };

  /** A channel on the node with the query added; listening before the open, as a browser does. */
  async function numberedChannel(c: Cluster, node: Node, token: string, query = '') {
    const id = c.a.merchantId;
    const key = channelToken(node.config.channelClientId, node.config.channelSecret, id);
    // Opened by hand and not through channel(), because replayed events may follow the opening at
    // once and a listener added afterwards would miss them. The second argument is the list of
    // WebSocket subprotocols, which carries the session token.
    const ws = new WS(`${node.base}/wss?merchant_id=merchant_id@${id}&type=login&token=${key}${query}`, [
      token,
    ]);
    const got: Numbered[] = [];
    ws.on('message', (data) => got.push(JSON.parse(data.toString()) as Numbered));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, got };
  }
  // Keeps the order of arrival and does not sort, so the comparisons below check the order as well
  // as the numbers.
  const seqs = (got: Numbered[]) =>
    got.filter((m) => m.type === ORDER_PUSH_TYPE && m.seq !== undefined).map((m) => m.seq);

  it('20 parallel changes through both processes are numbered 1 to 20; the other replays them in order', async () => {
    const c = await cluster();
    const [a, b] = c.nodes;
    const token = await login(a.app);
    const ids = await Promise.all(
      Array.from({ length: 20 }, () => addOrder(a.app.db, c.a.storeId, { wm: WmStatus.awaitingAccept, at })),
    );
    // Ten accepts go through each process at the same time, all numbered for one merchant. If both
    // gave out the same number, the list 1 to 20 would have a double and a gap.
    const replies = await Promise.all(
      ids.map((id, i) => call(c.nodes[i % 2]!.app, 'POST', `/merchant/v1/wmorder/${id}/confirm`, token)),
    );
    expect(replies.every((r) => r.status === 'success')).toBe(true);

    // The log's epoch is read through B and sent along with since=0, which asks for everything
    // after number 0, that is all 20 events.
    const { epoch } = await logPosition(b.app.db, c.a.merchantId, c.now());
    const replayed = await numberedChannel(c, b, token, `&since=0&epoch=${epoch}`);
    await expect.poll(() => seqs(replayed.got)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const orderIds = replayed.got.filter((m) => m.type === ORDER_PUSH_TYPE).map((m) => m.wm_order?.order.id);
    // Compared as sets, since the race decides which order gets which number.
    expect(new Set(orderIds)).toEqual(new Set(ids));
  });

  it('an event that never crossed shows in the other process’s heartbeat echo, and resume fetches it', async () => {
    const c = await cluster();
    const [a, b] = c.nodes;
    const token = await login(a.app);
    const onB = await numberedChannel(c, b, token);
    const id = await addOrder(a.app.db, c.a.storeId, { wm: WmStatus.awaitingAccept, at });
    // Numbered and committed on A, as while Redis was away: nothing is published.
    const lost = await a.app.db.transaction().execute((trx) =>
      logPush(
        trx,
        c.a.merchantId,
        {
          type: ORDER_PUSH_TYPE,
          class: 'order',
          wm_order: { order: { id }, order_type: '', old_order_type: '' },
        } as unknown as OrderPushMessage,
        c.now(),
        { max: 1000 },
      ),
    );
    // No push came for the event, so the number in the heartbeat reply is how the client can tell
    // that it missed one.
    onB.ws.send(HEARTBEAT_TEXT);
    await expect.poll(() => onB.got.find((m) => m.type === 'heartbeat')).toMatchObject({ seq: lost.seq });
    // since names the last number the client has. One below the lost event brings back exactly
    // that event.
    onB.ws.send(JSON.stringify({ type: 'resume', since: lost.seq! - 1 }));
    await expect.poll(() => seqs(onB.got)).toEqual([lost.seq]);
  });
});

describe.skipIf(skip !== null)('a session’s channels across processes', () => {
  const CAP = 3;
  // Adds up what the two hubs hold themselves, to be set against the number Redis counts.
  const total = (c: Cluster) => c.nodes.reduce((n, node) => n + node.app.hub.count(c.a.merchantId), 0);

  /** The session's two sorted sets (by open order, by lapse), found under the cluster's prefix. */
  async function sessionKeys(redis: Redis, c: Cluster): Promise<[string, string]> {
    // Takes the first match, which is right only while the cluster has a single session with
    // channels. KEYS walks through the whole Redis database, which a test can afford.
    const [lapse] = await redis.keys(`${c.prefix}session-channels:*:lapse`);
    if (!lapse) throw new Error('no session channels in Redis');
    return [lapse.slice(0, -':lapse'.length), lapse];
  }

  /** How many channels Redis counts for the cluster's one session (0 before the first). */
  const counted = (c: Cluster) =>
    sessionKeys(redis, c).then(
      ([order]) => redis.zcard(order),
      () => 0,
    );

  // counted above reads this variable only when it is called, and by then beforeAll has set it.
  // The connection adds no prefix of its own, so key names are written out in full.
  let redis: Redis;
  beforeAll(() => {
    redis = new Redis(process.env.TEST_REDIS_URL ?? '');
  });
  afterAll(() => redis.quit());

  // where gives the node of each channel in the order they open: the first three fill the cap, and
  // the fourth pushes out the oldest. The rows put the oldest and the newest on different nodes or
  // on the same one.
  it.each([
    { layout: 'A B A, then B', where: [0, 1, 0, 1] },
    { layout: 'B A A, then A', where: [1, 0, 0, 0] },
    { layout: 'B B B, then A', where: [1, 1, 1, 0] },
  ])('$layout: the oldest closes normally wherever it is, the rest stay', async ({ where }) => {
    const c = await cluster({ CHANNELS_PER_SESSION: String(CAP) });
    const token = await login(c.nodes[0].app);
    const sockets: WebSocket[] = [];
    for (const [i, n] of where.entries()) {
      if (i === CAP) break;
      sockets.push(await channel(c, c.nodes[n]!, token));
      // Each is counted in Redis before the next opens, so the open order is the one given.
      await expect.poll(() => counted(c)).toBe(i + 1);
    }
    const closing = closeOf(sockets[0]!);
    const newest = await channel(c, c.nodes[where[CAP]!]!, token);
    // Code 1000 and not 4401, because the session goes on and only this channel gives way to a
    // newer one.
    expect(await closing).toEqual({ code: 1000, reason: '已在新连接上接收' });
    // Polled, since a hub may drop its closed socket a little later than the client sees the
    // close.
    await expect.poll(() => total(c)).toBe(CAP);
    for (const ws of [...sockets.slice(1), newest]) expect(ws.readyState).toBe(ws.OPEN);
    const [order] = await sessionKeys(redis, c);
    expect(await redis.zcard(order)).toBe(CAP);

    // Closed sockets give their entries back.
    for (const ws of [...sockets.slice(1), newest]) ws.close();
    await expect.poll(() => redis.zcard(order)).toBe(0);
  });

  it('entries of a process that stopped renewing them lapse instead of closing live channels', async () => {
    const c = await cluster({ CHANNELS_PER_SESSION: String(CAP) });
    const token = await login(c.nodes[0].app);
    const first = await channel(c, c.nodes[0], token);
    await expect.poll(() => counted(c)).toBe(1);
    const [order, lapse] = await sessionKeys(redis, c);
    // A dead process's channel, the newest by open order, whose lease ran out long ago.
    await redis.zadd(order, Number.MAX_SAFE_INTEGER - 1, 'dead:1');
    await redis.zadd(lapse, 1, 'dead:1');
    // With first these make three live channels, exactly the cap. If dead:1 still counted, there
    // would be four entries and first, as the oldest, would be closed.
    const rest = [await channel(c, c.nodes[1], token), await channel(c, c.nodes[0], token)];
    await expect.poll(() => redis.zrange(order, 0, -1)).toHaveLength(CAP);
    expect(await redis.zrange(order, 0, -1)).not.toContain('dead:1');
    for (const ws of [first, ...rest]) expect(ws.readyState).toBe(ws.OPEN);
    expect(total(c)).toBe(CAP);
  });
});

describe.skipIf(skip !== null)('a real second process', () => {
  const children: { kill(): void }[] = [];
  afterAll(() => {
    // kill() sends SIGTERM by default, on which the script closes its app before it exits.
    for (const child of children) child.kill();
  });

  /** The same app in a child process, on the cluster's database and Redis; answers its HTTP base. */
  async function spawnNode(c: Cluster): Promise<string> {
    // File URLs and not plain paths, because import() reads its argument as a URL and a Windows
    // path is not a valid one.
    const app = pathToFileURL(path.join(serverDir, 'src/app.ts')).href;
    const config = pathToFileURL(path.join(serverDir, 'src/config.ts')).href;
    // JSON.stringify turns each URL into a quoted literal inside the script. The port is known
    // only after listening, so the child prints it for the parent to read.
    const script = `
      const { buildApp } = await import(${JSON.stringify(app)});
      const { loadConfig } = await import(${JSON.stringify(config)});
      const app = await buildApp(loadConfig(process.env), undefined, { redisPrefix: process.env.TEST_PREFIX });
      await app.listen({ host: '127.0.0.1', port: 0 });
      console.log('port=' + app.server.address().port);
      process.once('SIGTERM', () => app.close().finally(() => process.exit(0)));
    `;
    // tsx lets Node load the TypeScript sources, and the module input type allows await at the top
    // level. Later entries in env win, so the fixed values override both the parent's environment
    // and the cluster's. Only stdout is piped, for the port; errors go straight to the test
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...c.env,
        TEST_PREFIX: c.prefix,
        SCRYPT_LOG_N: '10',
        LOG_LEVEL: 'silent',
        APP_DIST: '/nonexistent/dist',
        PORT: '0',
        DEMO: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      // The port line, an exit of the child or 15 seconds settles the promise, whichever comes
      // first. Later calls to resolve or reject do nothing, so the child's exit at the end of the
      // tests is harmless.
      const timer = setTimeout(() => reject(new Error('the second process did not start')), 15_000);
      let out = '';
      child.stdout.on('data', (chunk) => {
        // Output can arrive in pieces, so the chunks are joined before the port is looked for.
        out += String(chunk);
        const port = /port=(\d+)/.exec(out)?.[1];
        if (port) {
          clearTimeout(timer);
          resolve(`http://127.0.0.1:${port}`);
        }
      });
      child.once('exit', (code) => reject(new Error(`the second process exited with ${code}`)));
    });
  }

  // Goes over real HTTP, since inject works only on an app in this process. Without a body it
  // sends {}, so the JSON content type still holds.
  async function post(base: string, url: string, token?: string, body?: object) {
    const res = await fetch(base + url, {
      method: 'POST',
      headers: { ...(token ? { authorization: token } : {}), 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    return (await res.json()) as { status: string; data: { access_token: string } };
  }

  it('an accept through the other process reaches the socket here; its logout closes it', async () => {
    const c = await cluster();
    const [a] = c.nodes;
    const other = await spawnNode(c);
    // The login is made in the child and the token is then used here, which works because the
    // session lives in what the two processes share.
    const token = (await post(other, '/merchant/v1/login', undefined, A)).data.access_token;
    const ws = await channel(c, a, token);
    const got = inbox(ws);
    const id = await addOrder(a.app.db, c.a.storeId, { wm: WmStatus.awaitingAccept, at });

    expect((await post(other, `/merchant/v1/wmorder/${id}/confirm`, token)).status).toBe('success');
    // Compared with a list of exactly one id, so a push for any other order fails the test too.
    await expect.poll(() => orderPushes(got).map((m) => m.wm_order?.order.id)).toEqual([id]);

    const closing = closeOf(ws);
    expect((await post(other, '/merchant/v1/logout', token)).status).toBe('success');
    expect(await closing).toEqual(LAPSED);
  });
});
