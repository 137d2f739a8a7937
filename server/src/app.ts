import type { Writable } from 'node:stream';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Config } from './config';
import { migrate } from './db/migrations';
import { openDatabase, type DB } from './db/open';
import { seedDemo, seedReference } from './db/seed';
import { demoRoutes } from './demo/routes';
import { registerStatic } from './http/static';
import { registerCompression } from './lib/compression';
import type { AppContext } from './lib/context';
import { installErrorHandlers } from './lib/errors';
import { orderRoutes } from './orders/routes';
import { createOrderService, type OrderService } from './orders/service';
import { createHub, type Hub } from './push/hub';
import { registerPushChannel, selectProtocol } from './push/routes';
import { makeAuthHook } from './session/hook';
import { loginRoutes, sessionRoutes } from './session/routes';
import type { Rng } from './sim/random';
import { createSimulator, type Simulator } from './sim/simulator';
import { storeLookupRoutes, storeRoutes } from './store/routes';
import { versionRoutes } from './version/routes';

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
    db: DB;
    orders: OrderService;
    /** The demo simulator; null outside demo mode. */
    sim: Simulator | null;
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
}

/** The query of /wss carries the channel token; it never reaches a log line. */
export function loggableUrl(url: string): string {
  const [p] = url.split('?');
  return p === '/wss' || p === '/wss/' ? p : url;
}

function logger(config: Config, stream?: Writable) {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'],
      censor: '[hidden]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: loggableUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

export async function buildApp(config: Config, db?: DB, opts: AppOptions = {}): Promise<FastifyInstance> {
  const ownDb = db === undefined;
  const database = db ?? openDatabase(config.dbFile);
  await migrate(database);
  await seedReference(database);
  const now = opts.now ?? Date.now;
  if (config.demo) {
    await seedDemo(database, {
      demoPhone: config.demoPhone,
      demoPassword: config.demoPassword,
      scryptLogN: config.scryptLogN,
      now: now(),
      tzName: config.tzName,
      rng: opts.rng,
    });
  }

  const app = Fastify({ logger: logger(config, opts.logStream) });
  // Compression hooks each route as it is added, so it comes before them (its own module).
  await registerCompression(app);
  const hub = createHub();
  const orders = createOrderService({ db: database, hub, now, tzName: config.tzName });
  const ctx: AppContext = { db: database, config, hub, now, orders };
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
        onError: (err) => app.log.error({ err }, 'simulator tick failed'),
      })
    : null;
  app.decorate('hub', hub);
  app.decorate('db', database);
  app.decorate('orders', orders);
  app.decorate('sim', sim);
  app.decorateRequest('auth', null);

  // The app posts some calls with a JSON content type and no body (me, refresh, logout).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });

  installErrorHandlers(app);
  await app.register(fastifyWebsocket, {
    options: { handleProtocols: selectProtocol, maxPayload: 64 * 1024 },
  });

  await app.register(async (scope) => {
    await loginRoutes(scope, ctx);
    await storeLookupRoutes(scope, ctx);
    registerPushChannel(scope, ctx);
    await versionRoutes(scope, ctx);
    if (config.demo) await demoRoutes(scope, ctx, sim);
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', makeAuthHook(ctx));
    await sessionRoutes(scope, ctx);
    await storeRoutes(scope, ctx);
    await orderRoutes(scope, ctx);
  });
  // Static files: the built app, voice clips and the history fallback (their own module).
  await registerStatic(app, config);

  if (sim && config.sim && opts.simTickMs !== 0) app.addHook('onReady', async () => sim.start());
  app.addHook('onClose', async () => {
    sim?.stop();
    hub.closeAll();
    if (ownDb) await database.destroy();
  });
  return app;
}
