// The server side of bench:lunch, run by it in a child process (LUNCH_ROLE=server): the real server on
// a fresh in-memory database with the demo simulator on a quickened clock, 100 shops seeded with their
// morning's orders and two logins each, and the peers of an unchanged page. It answers the bench over
// IPC: the logins, the start of lunch, its end, and the CPU it used meanwhile.
import Fastify from 'fastify';
import type { AppContext } from '../server/src/lib/context';

export const SHOPS = Number(process.env.LUNCH_SHOPS || 100);
export const PHONES_PER_SHOP = 2;
export const SPEED = Number(process.env.LUNCH_SPEED || 30);
export const ORDERS_PER_HOUR = 20;
const TZ = 'Asia/Shanghai';
/** Orders of each shop before lunch. */
const MORNING_ORDERS = 30;
export const DAY = '2026-03-02';
/** 11:30 local: lunch, inside the stores' hours. */
const LUNCH_START = Date.parse(`${DAY}T11:30:00+08:00`);
/** The tag of the peers of an unchanged page. */
export const BARE_TAG = 'W/"1"';

export interface ShopLogin {
  merchantId: number;
  tokens: string[];
}
export interface Ready {
  port: number;
  barePort: number;
  shops: ShopLogin[];
  clientId: string;
  secret: string;
}
export type ToServer = { cmd: 'go' } | { cmd: 'close' } | { cmd: 'stop' };
export type FromServer =
  { ready: Ready } | { closed: number } | { stopped: { cpuMs: number; orders: number; simMs: number } };

async function serve() {
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const { seedMerchant } = await import('../server/src/sim/demo-seed');
  const { demoGroups, demoStore } = await import('../server/src/sim/demo-data');
  const { seededRng } = await import('../server/src/sim/random');
  const { seedDemoOrders } = await import('../server/src/sim/seed-orders');
  const { WmStatus: W, PsStatus, DeliveryType } = await import('../contract/src/states');
  const { openSession } = await import('../server/src/session/service');
  const { makeAuthHook } = await import('../server/src/session/hook');

  let goAt: number | null = null;
  // Still until the phones are on; then SPEED simulated ms per real ms.
  const now = () => (goAt === null ? LUNCH_START : LUNCH_START + (Date.now() - goAt) * SPEED);
  const config = loadConfig({
    ...process.env,
    DB_FILE: ':memory:',
    DEMO: '1',
    SIM: '1',
    SIM_ORDER_EVERY_S: String(3600 / ORDERS_PER_HOUR),
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
    TZ_NAME: TZ,
    APP_DIST: '/nonexistent/dist',
    // Every phone of the run comes from loopback; in the field each shop has its own address.
    CHANNELS_PER_ADDRESS: '10000',
    SOCKETS_PER_ADDRESS: '10000',
  });
  const app = await buildApp(config, undefined, { now, simTickMs: 100, rng: seededRng(21) });
  const db = app.db;
  const shops: ShopLogin[] = [];
  const storeIds: number[] = [];
  for (let i = 0; i < SHOPS; i++) {
    const m = await seedMerchant(db, {
      phone: `139${String(i).padStart(8, '0')}`,
      password: 'lunch2024',
      scryptLogN: config.scryptLogN,
      store: demoStore,
      groups: demoGroups,
      hoursStatus: 0,
    });
    storeIds.push(m.storeId);
    // The morning's orders: "全部" page 1 is full (30 cards, about 34 KB) when lunch begins.
    const done = { wm: W.completed, ps: PsStatus.awaitingRider, type: DeliveryType.rider };
    await seedDemoOrders(db, m.storeId, {
      now: LUNCH_START,
      tzName: TZ,
      rng: seededRng(i + 1),
      plan: Array.from({ length: MORNING_ORDERS }, () => done),
      earlierDays: false,
    });
    const session = { db, config, now, hub: app.hub };
    const tokens: string[] = [];
    for (let p = 0; p < PHONES_PER_SHOP; p++)
      tokens.push((await openSession(session, m.merchantId)).access_token);
    shops.push({ merchantId: m.merchantId, tokens });
  }
  // Lunch is the seeded shops' alone: the demo store takes no orders.
  await db.updateTable('stores').set({ open_status: 0 }).where('id', 'not in', storeIds).execute();
  // The peer with the same hooks: security headers, compression and the token lookup, then the tag.
  const auth = makeAuthHook({ db, config, now, hub: app.hub } as unknown as AppContext);
  app.get('/bench/same-hooks', { onRequest: auth }, async (request, reply) => {
    reply.header('ETag', BARE_TAG);
    return request.headers['if-none-match'] === BARE_TAG ? reply.code(304).send() : { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT || 0) });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not start');
  // The peer of an unchanged page: a bare Fastify route that compares the tag and answers 304.
  const bare = Fastify({ logger: false });
  bare.get('/bare', async (request, reply) => {
    reply.header('ETag', BARE_TAG);
    return request.headers['if-none-match'] === BARE_TAG ? reply.code(304).send() : { ok: true };
  });
  const barePort = Number(
    process.env.BENCH_PEER_PORT || (process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + 1 : 0),
  );
  await bare.listen({ host: '127.0.0.1', port: barePort });
  const bareAddress = bare.server.address();
  if (!bareAddress || typeof bareAddress === 'string') throw new Error('bare route did not start');

  const countOrders = async () => {
    const row = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', 'in', storeIds)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  /** The morning's orders, not counted as lunch. */
  let before = 0;
  let cpu0 = process.cpuUsage();
  const send = (m: FromServer) => process.send?.(m);
  process.on('message', async (m: ToServer) => {
    if (m.cmd === 'go') {
      before = await countOrders();
      goAt = Date.now();
      cpu0 = process.cpuUsage();
    } else if (m.cmd === 'close') {
      await db.updateTable('stores').set({ open_status: 0 }).execute();
      send({ closed: now() });
    } else if (m.cmd === 'stop') {
      const used = process.cpuUsage(cpu0);
      const orders = (await countOrders()) - before;
      send({ stopped: { cpuMs: (used.user + used.system) / 1000, orders, simMs: now() - LUNCH_START } });
      await Promise.all([app.close(), bare.close()]);
      process.exit(0);
    }
  });
  send({
    ready: {
      port: address.port,
      barePort: bareAddress.port,
      shops,
      clientId: config.channelClientId,
      secret: config.channelSecret,
    },
  });
}

if (process.env.LUNCH_ROLE === 'server') void serve();
