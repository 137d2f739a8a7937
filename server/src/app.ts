import type { Writable } from 'node:stream';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Config } from './config';
import { migrate } from './db/migrations';
import { openDatabase, type DB } from './db/open';
import { seedDemo, seedReference } from './db/seed';
import { makeAuthHook } from './http/auth';
import type { AppContext } from './http/context';
import { installErrorHandlers } from './http/errors';
import { demoRoutes } from './http/routes/demo';
import { publicRoutes } from './http/routes/public';
import { loginRoutes, sessionRoutes } from './http/routes/session';
import { storeRoutes } from './http/routes/store';
import { registerStatic } from './http/static';
import { createHub, type Hub } from './push/hub';
import { registerPushChannel, selectProtocol } from './push/wss';

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
    db: DB;
  }
}

export interface AppOptions {
  /** Clock in epoch ms; tests move it to pass lock-outs and expiries. */
  now?: () => number;
  /** Where log lines go (tests read them); stdout otherwise. */
  logStream?: Writable;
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
  if (config.demo) {
    await seedDemo(database, {
      demoPhone: config.demoPhone,
      demoPassword: config.demoPassword,
      scryptLogN: config.scryptLogN,
    });
  }

  const app = Fastify({ logger: logger(config, opts.logStream) });
  const hub = createHub();
  const ctx: AppContext = { db: database, config, hub, now: opts.now ?? Date.now };
  app.decorate('hub', hub);
  app.decorate('db', database);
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
    await publicRoutes(scope, ctx);
    registerPushChannel(scope, ctx);
    if (config.demo) await demoRoutes(scope, ctx);
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', makeAuthHook(ctx));
    await sessionRoutes(scope, ctx);
    await storeRoutes(scope, ctx);
  });
  await registerStatic(app, config);

  app.addHook('onClose', async () => {
    hub.closeAll();
    if (ownDb) await database.destroy();
  });
  return app;
}
