import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { migrate } from './db/migrations';
import { openDatabase, type DB } from './db/open';
import { seedReference } from './db/reference';
import { demoRoutes } from './demo/routes';
import { registerCompression } from './lib/compression';
import type { AppContext } from './lib/context';
import { guardConnections, openFileLimit, trustedAddresses } from './lib/connection-guard';
import { installErrorHandlers } from './lib/errors';
import { fastifyOptions, type Front } from './front';
import { installTextInput } from './lib/params';
import { keepRawBody } from './lib/raw-body';
import { installBodyDeadline, serverTimeouts } from './lib/request-deadline';
import { registerSecurityHeaders } from './lib/security-headers';
import { refuseWhileStopping } from './lib/stopping';
import { couponRoutes } from './coupons/routes';
import { financeRoutes } from './finance/routes';
import { goodsRoutes } from './goods/routes';
import { orderRoutes } from './orders/routes';
import { printedRoutes } from './orders/printed-routes';
import { createOrderService, type OrderService } from './orders/service';
import { createLogThrottle, errorKind } from './lib/log-throttle';
import { createRedisLink, type OutageNotices } from './lib/redis';
import { createRedisHub } from './push/fanout';
import { pruneOldEvents } from './push/event-log';
import { createPushEvents } from './push/events';
import { createHub, type Hub, type SessionCheck } from './push/hub';
import { pushSubscriptionRoutes } from './push/subscription-routes';
import { createWebPush, loadVapidKeys, type WebPushSender } from './push/web-push';
import { createOrderAlerts, type OrderAlerts } from './remind/alerts';
import { orderSeenRoutes } from './remind/seen-routes';
import { Close } from './push/close-codes';
import {
  channelError,
  isChannelUpgrade,
  registerPushChannel,
  selectProtocol,
  type UpgradeListener,
} from './push/routes';
import { makeAuthHook } from './session/hook';
import { withLocalFallback } from './session/limiter-fallback';
import { createMemoryLoginLimiter, createRedisLoginLimiter, type LoginLimiter } from './session/login-limit';
import { passwords, type PasswordHasher } from './session/passwords';
import { eraseDueAccounts } from './session/deletion';
import { loginRoutes, sessionRoutes } from './session/routes';
import { guideRoutes } from './guide/routes';
import { statisticsRoutes } from './statistics/routes';
import { liveSessionLapses } from './session/service';
import { seedDemo } from './sim/demo-seed';
import type { Rng } from './sim/random';
import { createLeader } from './sim/leader';
import { createSimulator, type Simulator } from './sim/simulator';
import { routePlanRoutes } from './sim/route-plan';
import { registerStatic } from './static/routes';
import { remindRoutes } from './remind/routes';
import { createCodePictures } from './store/code';
import { createMemoryCodeRate, createRedisCodeRate } from './store/code-rate';
import { storeCodeRoutes, storeLookupRoutes, storeRoutes } from './store/routes';
import { takeawayRoutes } from './takeaway/routes';
import { uploadFileRoutes, uploadRoutes } from './upload/routes';
import type { UploadFs } from './upload/storage';
import { createSweeper } from './upload/sweep';
import { versionRoutes } from './version/routes';

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
    db: DB;
    orders: OrderService;
    /** The demo simulator; null outside demo mode. */
    sim: Simulator | null;
    alerts: OrderAlerts;
    webPush: WebPushSender;
  }
}

export interface AppOptions {
  /** Clock in epoch ms; tests move it to pass lock-outs and expiries. */
  now?: () => number;
  /** Where log lines go (tests read them); stdout otherwise. */
  logStream?: Writable;
  /** Randomness of the demo seed and the simulator; tests pass a seeded one. */
  rng?: Rng;
  /** How often the simulator ticks by itself; 0 = only when `app.sim.tick()` is called (tests). */
  simTickMs?: number;
  /** Failed-login budgets; in memory (on the app's clock) unless one is given. */
  loginLimiter?: LoginLimiter;
  /** The password hash queue; the process's shared one unless tests count or stall hashes. */
  passwords?: PasswordHasher;
  /** How a login slowed past the phone's ceiling waits; a timer unless tests record the waits. */
  loginWait?: (ms: number) => Promise<void>;
  /** Put before this app's Redis keys and channels (with REDIS_URL); tests give each app its own. */
  redisPrefix?: string;
  /** The upload writer's file system; node's own unless a test stands in for a full disk. */
  uploadFs?: UploadFs;
  /**
   * How often the order alerts and the Web Push waits tick by themselves (1 s by default); 0 = only
   * when a test calls `tick`.
   */
  alertTickMs?: number;
  /** Sends the Web Push requests; the platform's fetch unless a test watches them. */
  pushFetch?: typeof fetch;
  /** Exchanges WeChat authorisation codes; the platform's fetch unless a test stands in. */
  wechatFetch?: typeof fetch;
  /** The port main.ts opened first; this app then serves on its server instead of making one. */
  front?: Pick<Front, 'server' | 'upgrades'>;
}

/** Migrations, reference data and (in demo mode) the demo merchant; each a no-op once done. */
export async function prepareDatabase(
  database: DB,
  config: Config,
  opts: { now: number; rng?: Rng },
): Promise<void> {
  await migrate(database);
  await seedReference(database);
  if (config.demo) {
    await seedDemo(database, {
      demoPhone: config.demoPhone,
      demoPassword: config.demoPassword,
      scryptLogN: config.scryptLogN,
      now: opts.now,
      tzName: config.tzName,
      rng: opts.rng,
    });
  }
}

/**
 * The server's own PostgreSQL pool bounds every statement; migrations run on a connection of their
 * own without that bound, so building a large index does not fail the start.
 */
async function prepareOnOwnConnection(config: Config, opts: { now: number; rng?: Rng }): Promise<void> {
  const migrations = openDatabase({ ...config, dbPool: 1 }, { forMigrations: true });
  try {
    await prepareDatabase(migrations, config, opts);
  } finally {
    await migrations.destroy();
  }
}

/** The one warning line of an outage for a counter that falls back to this process's own. */
function redisOutage(app: FastifyInstance, what: string): OutageNotices {
  return {
    degraded: (err) => app.log.warn({ err }, `Redis does not answer: ${what} counted by this process alone`),
    restored: () => app.log.info(`Redis answers again: ${what} shared across processes`),
  };
}

export async function buildApp(config: Config, db?: DB, opts: AppOptions = {}): Promise<FastifyInstance> {
  const ownDb = db === undefined;
  const database = db ?? openDatabase(config);
  const now = opts.now ?? Date.now;
  const preparation = { now: now(), rng: opts.rng };
  if (ownDb && config.databaseUrl !== '') await prepareOnOwnConnection(config, preparation);
  else await prepareDatabase(database, config, preparation);

  const front = opts.front;
  const app = Fastify({
    ...fastifyOptions(config, opts.logStream),
    // Started by main.ts: the front has opened the port and hands requests over once this is ready.
    ...(front ? { serverFactory: () => front.server } : serverTimeouts(config)),
  });
  refuseWhileStopping(app);
  if (front) {
    // The front's server already reports its client errors; one answer per bad request.
    const listeners = front.server.listeners('clientError');
    front.server.removeListener('clientError', listeners[listeners.length - 1] as () => void);
  } else {
    installBodyDeadline(app.server, config);
    guardConnections(
      app.server,
      {
        perAddress: config.socketsPerAddress,
        fdLimit: openFileLimit(),
        reserve: config.fdReserve,
        trusted: trustedAddresses(config.trustProxy),
      },
      (fields, message) => app.log.warn(fields, message),
    );
  }
  // Compression hooks each route as it is added, so it comes before them (its own module).
  await registerCompression(app);
  await registerSecurityHeaders(app, config);
  // With REDIS_URL, pushes, ended sessions and the counters reach every process sharing the Redis.
  const redisErrors = createLogThrottle((fields, kind) => app.log.error(fields, kind));
  const redisError = (where: string) => (err: unknown) => redisErrors.report(errorKind(where, err), err);
  const redis = config.redisUrl
    ? createRedisLink(
        config.redisUrl,
        opts.redisPrefix ?? config.redisPrefix,
        redisError('redis link failed'),
        {
          commandTimeoutMs: config.redisCommandTimeoutMs,
          connectTimeoutMs: config.redisConnectTimeoutMs,
        },
      )
    : null;
  // Bans and ended sessions however decided (an operator's command, SQL by hand) reach open channels.
  const sessionCheck: SessionCheck = {
    live: (ids) => liveSessionLapses({ db: database, config }, ids),
    everyMs: config.sessionCheckS * 1000,
    onError: (err) => app.log.error({ err }, 'session check failed'),
  };
  const hub = redis
    ? createRedisHub(
        redis,
        config,
        now,
        redisError('push fan-out failed'),
        redisOutage(app, 'channel caps'),
        sessionCheck,
      )
    : createHub(config, now, sessionCheck);
  const pushSettings = config.pushEvents;
  const alerts = createOrderAlerts({
    db: database,
    hub,
    now,
    settings: { everyMs: pushSettings.remindEveryS * 1000, max: pushSettings.remindMax },
    onError: (err) => app.log.error({ err }, 'order alerts failed'),
  });
  const vapid = loadVapidKeys(pushSettings.vapidFile);
  const webPush = createWebPush({
    db: database,
    keys: vapid,
    subject: pushSettings.vapidSubject,
    waitMs: pushSettings.ackWaitS * 1000,
    now,
    onError: (err) => app.log.warn({ err }, 'web push failed'),
    fetch: opts.pushFetch,
  });
  const events = createPushEvents({ hub, alerts, webPush, limits: { max: pushSettings.logMax } });
  const orders = createOrderService({ db: database, hub, now, tzName: config.tzName, events });
  const ctx: AppContext = {
    db: database,
    config,
    hub,
    now,
    orders,
    redis,
    alerts,
    webPush,
    vapidPublicKey: vapid.publicKey,
  };
  // In demo mode the simulator always exists (the demo routes place orders through it); SIM=0 keeps it still.
  const sim = config.demo
    ? createSimulator({
        db: database,
        orders,
        now,
        tzName: config.tzName,
        orderEveryS: config.simOrderEveryS,
        rng: opts.rng,
        tickMs: opts.simTickMs,
        withdrawSettleS: config.finance.withdrawSettleS,
        onError: (err) => app.log.error({ err }, 'simulator tick failed'),
      })
    : null;
  app.decorate('hub', hub);
  app.decorate('db', database);
  app.decorate('orders', orders);
  app.decorate('sim', sim);
  app.decorate('alerts', alerts);
  app.decorate('webPush', webPush);
  app.decorateRequest('auth', null);

  // The app posts some calls with a JSON content type and no body (me, refresh, logout).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    keepRawBody(request, text);
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });

  installErrorHandlers(app);
  installTextInput(app);
  const loginDeps = {
    limiter:
      opts.loginLimiter ??
      (redis
        ? withLocalFallback(
            createRedisLoginLimiter(redis, now),
            createMemoryLoginLimiter(now),
            redisOutage(app, 'login limits'),
          )
        : createMemoryLoginLimiter(now)),
    passwords: opts.passwords ?? passwords,
    wait: opts.loginWait,
  };
  const otherUpgrades = new EventEmitter();
  let channelUpgrade: UpgradeListener = () => {};
  (front?.upgrades ?? app.server).on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (isChannelUpgrade(request.url)) channelUpgrade(request, socket, head);
    else otherUpgrades.emit('upgrade', request, socket, head);
  });
  await app.register(fastifyWebsocket, {
    errorHandler: channelError,
    // Upgrades reach the plugin through `otherUpgrades`: the push channel's are checked and opened
    // by its own listener (push/routes.ts), without a request cycle.
    options: { handleProtocols: selectProtocol, maxPayload: 64 * 1024, server: otherUpgrades as Server },
    // On stop every channel gets the going-away code, on which the app reconnects (to another process).
    preClose(done) {
      hub.closeAll();
      for (const client of this.websocketServer.clients) {
        client.close(Close.shuttingDown.code, Close.shuttingDown.reason);
      }
      this.websocketServer.close();
      done();
    },
  });

  await app.register(async (scope) => {
    await loginRoutes(scope, ctx, loginDeps);
    await storeLookupRoutes(scope, ctx);
    await storeCodeRoutes(scope, ctx, {
      pictures: createCodePictures(config.storeCodeDir, {
        onError: (err) => app.log.warn({ err }, 'store code picture not kept'),
      }),
      rate: redis
        ? createRedisCodeRate(redis, config.storeCodesPerMinute, now, (err) =>
            app.log.warn({ err }, 'store code limit counted in this process'),
          )
        : createMemoryCodeRate(config.storeCodesPerMinute, now),
    });
    await uploadFileRoutes(scope, ctx);
    channelUpgrade = registerPushChannel(scope, ctx);
    await versionRoutes(scope, ctx);
    if (config.demo) await demoRoutes(scope, ctx, sim);
    // Without a real route planning service the rider map asks this stand-in on the page's origin.
    if (!config.amapBaseUrl) await routePlanRoutes(scope, ctx);
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', makeAuthHook(ctx));
    await sessionRoutes(scope, ctx);
    await storeRoutes(scope, ctx);
    await takeawayRoutes(scope, ctx);
    await remindRoutes(scope, ctx);
    await uploadRoutes(scope, ctx, {
      redis,
      files: opts.uploadFs,
      onError: (err, what) => app.log.warn({ err }, what),
    });
    await orderRoutes(scope, ctx);
    await printedRoutes(scope, ctx);
    await goodsRoutes(scope, ctx);
    await couponRoutes(scope, { db: database, now, tzName: config.tzName });
    await financeRoutes(scope, {
      db: database,
      now,
      tzName: config.tzName,
      settings: config.finance,
      fetch: opts.wechatFetch ?? fetch,
    });
    await guideRoutes(scope, ctx);
    await statisticsRoutes(scope, ctx);
    await pushSubscriptionRoutes(scope, ctx);
    await orderSeenRoutes(scope, ctx);
  });
  // Static files: the built app, voice clips and the history fallback (their own module).
  await registerStatic(app, config);

  if (sim && config.sim && opts.simTickMs !== 0) {
    // One simulator for all processes: only the lock's holder runs it.
    const leaderErrors = createLogThrottle((fields, kind) => app.log.warn(fields, kind));
    const leader = createLeader(
      { redis },
      {
        onLead: () => {
          sim.start();
          // Among several processes, which one runs it is worth a line.
          if (redis) app.log.info('demo simulator runs in this process');
        },
        onLose: () => sim.stop(),
        onError: (err) => leaderErrors.report(errorKind('simulator lock', err), err),
      },
    );
    app.addHook('onReady', async () => leader.start());
    app.addHook('preClose', async () => leader.stop());
  }
  // Pictures nothing refers to, past their grace period: one process of the group sweeps them.
  const sweeper = createSweeper({
    db: database,
    uploadDir: config.uploadDir,
    now,
    graceMs: config.upload.graceHours * 3600_000,
    everyMs: config.upload.sweepEveryS * 1000,
    onSwept: (count) => {
      if (count > 0) app.log.info({ count }, 'unused pictures removed');
    },
    onError: (err) => app.log.warn({ err }, 'picture sweep failed'),
  });
  app.addHook('onReady', async () => sweeper.start());
  // Deletions past their 72 hours are carried out within the hour, whether or not anyone logs in.
  const erasing = setInterval(() => {
    eraseDueAccounts(database, now()).catch((err: unknown) =>
      app.log.warn({ err }, 'account deletion failed'),
    );
  }, 3600_000);
  erasing.unref();
  app.addHook('onClose', async () => clearInterval(erasing));
  // Every process ticks; the row locks hand each due alert and Web Push to one of them.
  if (opts.alertTickMs !== 0) {
    app.addHook('onReady', async () => {
      alerts.start(opts.alertTickMs ?? 1000);
      webPush.start(opts.alertTickMs ?? 1000);
    });
    app.addHook('preClose', async () => alerts.stop());
  }
  const pruner = setInterval(() => {
    pruneOldEvents(database, now() - pushSettings.logAgeHours * 3600_000).catch((err: unknown) =>
      app.log.warn({ err }, 'push log prune failed'),
    );
  }, 60_000);
  pruner.unref();
  app.addHook('preClose', async () => {
    clearInterval(pruner);
    webPush.stop();
  });
  app.addHook('preClose', async () => sweeper.stop());
  app.addHook('onClose', async () => {
    sim?.stop();
    hub.closeAll();
    await redis?.close();
    if (ownDb) await database.destroy();
  });
  return app;
}
