/*
 * Registers one POST route that marks an order as seen through the alerts service, using the store
 * of the logged-in merchant.
 */
import { Type } from '@sinclair/typebox';
import { Envelope } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { IdParams } from '../lib/params';
import { Refuse } from '../orders/service';

/** The merchant opened an order: its re-alerts stop. Behind the auth hook. */
export async function orderSeenRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.post(
    '/merchant/v1/wmorder/:id/seen',
    { schema: { params: IdParams, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // False means the order is not this store's, so another store's order id gets the same
      // not-found answer as an unknown one.
      if (!(await ctx.alerts.seen(authOf(request).storeId, request.params.id))) throw Refuse.notFound();
      return ok(null);
    },
  );
}
