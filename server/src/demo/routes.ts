import { Type } from '@sinclair/typebox';
import { DemoChannels, DemoDelivered, DemoSms, Envelope, OrderListRecord } from 'contract';
import { DeliveryType } from 'contract/states';
import type { FastifyInstance } from 'fastify';
import type { Simulator } from '../sim/simulator';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { IdParams } from '../lib/params';
import { formatLocalTime } from '../lib/time';
import { orderDetail } from '../orders/service';
import { makeAuthHook } from '../session/hook';
import { demoOnly } from './access';

const PushBody = Type.Object({
  // Any frame: trying the app with a hand-written message is the point.
  message: Type.Object({}, { additionalProperties: true }),
});
const OrderBody = Type.Object({
  delivery_type: Type.Optional(
    Type.Union([Type.Literal(DeliveryType.rider), Type.Literal(DeliveryType.selfPickup)]),
  ),
  booked: Type.Optional(Type.Boolean()),
});
const orderReply = { 200: Envelope(OrderListRecord) };

/**
 * Trying the push channel and playing the customer by hand; registered in demo mode only. Every
 * route needs the demo merchant's token and acts on the demo store alone.
 */
export async function demoRoutes(fastify: FastifyInstance, ctx: AppContext, sim: Simulator | null) {
  if (sim) await ownStoreOrders(fastify, ctx, sim);
  // Its own scope, so the token check stays on these routes only.
  await fastify.register(async (scope) => {
    scope.addHook('onRequest', makeAuthHook(ctx));
    scope.addHook('onRequest', demoOnly(ctx));
    const app = typed(scope);

    app.post(
      '/demo/push',
      { schema: { body: PushBody, response: { 200: Envelope(DemoDelivered) } } },
      async (request) =>
        ok({ delivered: ctx.hub.pushFrame(authOf(request).merchantId, request.body.message) }),
    );

    app.get('/demo/channels', { schema: { response: { 200: Envelope(DemoChannels) } } }, async (request) =>
      ok({ count: ctx.hub.count(authOf(request).merchantId) }),
    );

    // What the demo SMS sender sent to a phone, so a newcomer can be tried without a real phone.
    app.get(
      '/demo/sms-outbox',
      {
        schema: {
          querystring: Type.Object({ phone: Type.String({ pattern: '^1[0-9]{10}$' }) }),
          response: { 200: Envelope(Type.Array(DemoSms)) },
        },
      },
      async (request) => {
        const rows = await ctx.db
          .selectFrom('sms_outbox')
          .select(['phone', 'code', 'sent_at'])
          .where('phone', '=', request.query.phone)
          .orderBy('id', 'desc')
          .limit(20)
          .execute();
        return ok(
          rows.map((r) => ({
            phone: r.phone,
            code: r.code,
            sent_at: formatLocalTime(Number(r.sent_at), ctx.config.tzName),
          })),
        );
      },
    );
    // Cuts the merchant's channels in every process, without a close frame, as a lost network does.
    app.post(
      '/demo/channels/drop',
      { schema: { response: { 200: Envelope(DemoChannels) } } },
      async (request) => {
        const { merchantId } = authOf(request);
        const count = ctx.hub.count(merchantId);
        ctx.hub.dropMerchant(merchantId);
        return ok({ count });
      },
    );

    if (!sim) return;

    // A customer places an order now, as the simulator would.
    app.post('/demo/orders', { schema: { body: OrderBody, response: orderReply } }, async (request) => {
      const { delivery_type, booked } = request.body ?? {};
      const order = await sim.placeOrder(authOf(request).storeId, { deliveryType: delivery_type, booked });
      if (!order) throw new AppError(Code.notAllowed, '门店没有在售商品');
      return ok(order);
    });

    const whim = (url: string, run: (id: number) => Promise<OrderListRecord | null>) =>
      app.post(url, { schema: { params: IdParams, response: orderReply } }, async (request) => {
        const { id } = request.params;
        // Another store's order answers as a missing one.
        await orderDetail(ctx.db, id, authOf(request).storeId);
        const order = await run(id);
        if (!order) throw new AppError(Code.notAllowed, '当前订单状态不能这样操作');
        return ok(order);
      });
    whim('/demo/orders/:id/cancel', (id) => sim.customerCancel(id));
    whim('/demo/orders/:id/refund', (id) => sim.requestRefund(id));
  });
}

/**
 * A customer orders from the caller's own store at once, so that a merchant new to the demo hears an
 * order without waiting for the simulator. Any merchant's token; it acts on that merchant's store only.
 */
async function ownStoreOrders(fastify: FastifyInstance, ctx: AppContext, sim: Simulator) {
  await fastify.register(async (scope) => {
    scope.addHook('onRequest', makeAuthHook(ctx));
    typed(scope).post(
      '/demo/own-store/orders',
      { schema: { body: OrderBody, response: orderReply } },
      async (request) => {
        const { delivery_type, booked } = request.body ?? {};
        const order = await sim.placeOrder(authOf(request).storeId, { deliveryType: delivery_type, booked });
        if (!order) throw new AppError(Code.notAllowed, '门店没有在售商品');
        return ok(order);
      },
    );
  });
}
