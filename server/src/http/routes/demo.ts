/*
 * Lets a tester push frames to a merchant's channels, count those channels, and act as a customer
 * who orders, cancels or asks for a refund. Push and count go straight to the hub; the order
 * routes go through the simulator and exist only when one is passed in. The simulator answers with
 * an order or with nothing, and nothing becomes a refusal.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { storeIdOf } from '../../repo/merchants';
import type { Simulator } from '../../sim/simulator';
import type { AppContext } from '../context';
import { AppError, Code, ok } from '../envelope';

const PushBody = Type.Object({
  merchant_id: Type.Integer({ minimum: 1 }),
  message: Type.Object({}, { additionalProperties: true }),
});
/**
 * Query values arrive as text; the Integer type relies on Fastify's coercion, which turns "5" into
 * 5 before the handler reads it.
 */
const ChannelsQuery = Type.Object({ merchant_id: Type.Integer({ minimum: 1 }) });
const OrderBody = Type.Object({
  merchant_id: Type.Integer({ minimum: 1 }),
  delivery_type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  booked: Type.Optional(Type.Boolean()),
});
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** Trying the push channel and playing the customer by hand; registered in demo mode only. */
export async function demoRoutes(app: FastifyInstance, ctx: AppContext, sim: Simulator | null) {
  app.post<{ Body: Static<typeof PushBody> }>('/demo/push', { schema: { body: PushBody } }, async (request) =>
    ok({ delivered: ctx.hub.push(request.body.merchant_id, request.body.message) }),
  );

  app.get<{ Querystring: Static<typeof ChannelsQuery> }>(
    '/demo/channels',
    { schema: { querystring: ChannelsQuery } },
    async (request) => ok({ count: ctx.hub.count(request.query.merchant_id) }),
  );

  // Without a simulator, registration ends here with the push and channel routes already in place.
  if (!sim) return;

  // A customer places an order now, as the simulator would.
  app.post<{ Body: Static<typeof OrderBody> }>(
    '/demo/orders',
    { schema: { body: OrderBody } },
    async (request) => {
      const { merchant_id, delivery_type, booked } = request.body;
      // The body names a merchant, but the simulator places orders by store, so the id is
      // translated first.
      const storeId = await storeIdOf(ctx.db, merchant_id);
      if (storeId === null) throw new AppError(Code.notFound, '商家不存在');
      // Both options may be left out of the body and then reach placeOrder as undefined.
      const order = await sim.placeOrder(storeId, { deliveryType: delivery_type, booked });
      if (!order) throw new AppError(Code.notAllowed, '门店没有在售商品');
      return ok(order);
    },
  );

  // Builds a handler around one simulator action, so cancel and refund share the same id handling
  // and the same refusal when the action yields no order.
  const whim =
    (run: (id: number) => Promise<unknown>) => async (request: { params: Static<typeof IdParams> }) => {
      const order = await run(request.params.id);
      if (!order) throw new AppError(Code.notAllowed, '当前订单状态不能这样操作');
      return ok(order);
    };
  app.post<{ Params: Static<typeof IdParams> }>(
    '/demo/orders/:id/cancel',
    { schema: { params: IdParams } },
    whim((id) => sim.customerCancel(id)),
  );
  app.post<{ Params: Static<typeof IdParams> }>(
    '/demo/orders/:id/refund',
    { schema: { params: IdParams } },
    whim((id) => sim.requestRefund(id)),
  );
}
