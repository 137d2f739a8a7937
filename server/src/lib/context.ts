import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from '../config';
import type { DB } from '../db/open';
import type { OrderService } from '../orders/service';
import type { Hub } from '../push/hub';
import type { WebPushSender } from '../push/web-push';
import type { OrderAlerts } from '../remind/alerts';
import type { RedisLink } from './redis';

/** What feature plugins share; built once in buildApp. */
export interface AppContext {
  db: DB;
  config: Config;
  hub: Hub;
  now: () => number;
  /** Every write to an order goes through it, so every change is pushed. */
  orders: OrderService;
  /** The re-alerts of orders waiting for acceptance. */
  alerts: OrderAlerts;
  /** Web Push to the merchants' browsers, with the public half of its VAPID key. */
  webPush: WebPushSender;
  vapidPublicKey: string;
  /** The link to REDIS_URL's Redis, for counters shared by every process; null without it. */
  redis: RedisLink | null;
}

/** The app with handlers typed from their TypeBox schemas (params, query, body and reply). */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
