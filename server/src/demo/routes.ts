import { Type } from '@sinclair/typebox';
import { DemoChannels, DemoDelivered, Envelope, OrderListRecord } from 'contract';
import { DeliveryType } from 'contract/states';
import type { FastifyInstance } from 'fastify';
import type { Simulator } from '../sim/simulator';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { IdParams, RecordId } from '../lib/params';
import { storeIdOf } from '../store/service';

const PushBody = Type.Object({
  merchant_id: RecordId,
  // Any frame: trying the app with a hand-written message is the point.
  message: Type.Object({}, { additionalProperties: true }),
});
const ChannelsQuery = Type.Object({ merchant_id: RecordId });
const OrderBody = Type.Object({
  merchant_id: RecordId,
  delivery_type: Type.Optional(
    Type.Union([Type.Literal(DeliveryType.rider), Type.Literal(DeliveryType.selfPickup)]),
  ),
  booked: Type.Optional(Type.Boolean()),
});
const orderReply = { 200: Envelope(OrderListRecord) };

/** Trying the push channel and playing the customer by hand; registered in demo mode only. */
export async function demoRoutes(fastify: FastifyInstance, ctx: AppContext, sim: Simulator | null) {
  const app = typed(fastify);
  app.post(
    '/demo/push',
    { schema: { body: PushBody, response: { 200: Envelope(DemoDelivered) } } },
    async (request) => ok({ delivered: ctx.hub.pushFrame(request.body.merchant_id, request.body.message) }),
  );

  app.get(
    '/demo/channels',
    { schema: { querystring: ChannelsQuery, response: { 200: Envelope(DemoChannels) } } },
    async (request) => ok({ count: ctx.hub.count(request.query.merchant_id) }),
  );

  if (!sim) return;

  // A customer places an order now, as the simulator would.
  app.post('/demo/orders', { schema: { body: OrderBody, response: orderReply } }, async (request) => {
    const { merchant_id, delivery_type, booked } = request.body;
    const storeId = await storeIdOf(ctx.db, merchant_id);
    if (storeId === null) throw new AppError(Code.notFound, '商家不存在');
    const order = await sim.placeOrder(storeId, { deliveryType: delivery_type, booked });
    if (!order) throw new AppError(Code.notAllowed, '门店没有在售商品');
    return ok(order);
  });

  const whim = (url: string, run: (id: number) => Promise<OrderListRecord | null>) =>
    app.post(url, { schema: { params: IdParams, response: orderReply } }, async (request) => {
      const order = await run(request.params.id);
      if (!order) throw new AppError(Code.notAllowed, '当前订单状态不能这样操作');
      return ok(order);
    });
  whim('/demo/orders/:id/cancel', (id) => sim.customerCancel(id));
  whim('/demo/orders/:id/refund', (id) => sim.requestRefund(id));
}
