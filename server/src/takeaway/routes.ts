/*
 * Exposes the delivery fee, automatic acceptance and booking settings of the logged-in merchant's
 * store. No path or body names a store: the id comes from the login, so a caller can reach only
 * their own. Fastify checks the body's shape, then the service checks ranges and saves.
 */
import { Type } from '@sinclair/typebox';
import { AppointOrderBody, AutoConfirmBody, DeliveryFeeBody, DeliveryFeeRecord, Envelope } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { deliveryFeeOf, setAppoint, setAutoConfirm, setDeliveryFee } from './service';

const done = { 200: Envelope(Type.Null()) };

/** The caller's own store's order settings; behind the auth hook. */
export async function takeawayRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  // Without a saved fee this answers isEnable 0 with 300 fen, 1000 metres and 100 fen.
  app.get(
    '/merchant/v2/get_delivery_fee',
    { schema: { response: { 200: Envelope(DeliveryFeeRecord) } } },
    async (request) => ok(await deliveryFeeOf(ctx.db, authOf(request).storeId)),
  );
  app.post(
    '/merchant/v2/set_delivery_fee',
    { schema: { body: DeliveryFeeBody, response: done } },
    async (request) => {
      await setDeliveryFee(ctx.db, authOf(request).storeId, request.body);
      return ok(null);
    },
  );
  // The service's message travels as the second argument of ok, beside null data.
  app.post(
    '/merchant/v2/auto_confirm_order',
    { schema: { body: AutoConfirmBody, response: done } },
    async (request) =>
      ok(null, await setAutoConfirm(ctx.db, authOf(request).storeId, request.body.autoConfirmOrder)),
  );
  app.post(
    '/merchant/v2/appoint_order_config',
    { schema: { body: AppointOrderBody, response: done } },
    async (request) => {
      await setAppoint(ctx.db, authOf(request).storeId, request.body);
      return ok(null);
    },
  );
}
