/*
 * Hands a browser the VAPID public key to subscribe with, then stores or removes the resulting
 * subscription, taking its owner from the request's login rather than from the body.
 */
import { Type } from '@sinclair/typebox';
import { Envelope, PushKeyRecord, PushSubscriptionBody, PushSubscriptionDeleteBody } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { checkSubscription, deleteSubscription, saveSubscription } from './subscriptions';

/** The caller's Web Push subscriptions; behind the auth hook. */
export async function pushSubscriptionRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.get(
    '/merchant/v1/push_subscriptions/key',
    { schema: { response: { 200: Envelope(PushKeyRecord) } } },
    async () => ok({ public_key: ctx.vapidPublicKey }),
  );
  app.post(
    '/merchant/v1/push_subscriptions',
    { schema: { body: PushSubscriptionBody, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      const auth = authOf(request);
      // The check runs while the arguments are evaluated, so a refused body throws before the
      // transaction opens. The row is tied to this session: a sixth endpoint on one login drops
      // its oldest.
      await saveSubscription(ctx.db, auth, checkSubscription(request.body), ctx.now());
      return ok(null);
    },
  );
  // Deleting one already gone is no error: logout deletes whatever is there.
  app.delete(
    '/merchant/v1/push_subscriptions',
    { schema: { body: PushSubscriptionDeleteBody, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // Matched on merchant and endpoint but not session, so another login of the same merchant
      // can remove it, another merchant cannot.
      await deleteSubscription(ctx.db, authOf(request).merchantId, request.body.endpoint);
      return ok(null);
    },
  );
}
