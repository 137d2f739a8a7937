/*
 * Lists a store's orders, shows one of them, and runs the merchant's actions on it. Reads load
 * rows and turn them into records before replying. Writes hand a decision function to
 * ctx.orders.change together with the caller's store id, and answer with null data. The store id
 * comes from the auth hook in both cases, so that hook must run first.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { localDate } from '../../lib/time';
import { agreeRefund, cancelOrder, confirmOrder, disagreeRefund, makeComplete } from '../../orders/actions';
import { courierOf } from '../../orders/courier';
import { listFilters } from '../../orders/list-types';
import { loadOrderRecords, toDetailRecord } from '../../orders/record';
import { listOrders } from '../../orders/repo';
import { Refuse, type Decide } from '../../orders/service';
import { authOf } from '../auth';
import type { AppContext } from '../context';
import { AppError, Code, ok } from '../envelope';

/**
 * With page and limit left out, the defaults give the first 30 orders; the cap of 100 bounds how
 * many records one request can load.
 */
const ListQuery = Type.Object({
  type: Type.Union(listFilters.map((f) => Type.Literal(f))),
  // The app sends an empty date until its day list exists; both mean today.
  date: Type.Optional(
    Type.Union([Type.Literal(''), Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })]),
  ),
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 30 }),
});
type ListQuery = Static<typeof ListQuery>;

/**
 * Above MAX_SAFE_INTEGER a JavaScript number can no longer hold every integer, so a larger id
 * could round to a different order's id.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
type IdParams = Static<typeof IdParams>;

const CancelBody = Type.Object({
  reason: Type.String({ maxLength: 50 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
});
type CancelBody = Static<typeof CancelBody>;

/** The caller's orders and the actions on them; behind the auth hook. */
export async function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Querystring: ListQuery }>(
    '/merchant/v1/wmorder',
    { schema: { querystring: ListQuery } },
    async (request) => {
      const { type, date, page, limit } = request.query;
      // An empty string is falsy, so it falls through to today just as a missing date does. Today
      // is taken in the configured time zone, not the server's own.
      const day = date ? date : localDate(ctx.now(), ctx.config.tzName);
      const { orders, total } = await listOrders(ctx.db, authOf(request).storeId, {
        filter: type,
        day,
        page,
        limit,
      });
      // Pages round up so that a partly filled last page counts: 61 orders at 30 per page give 3,
      // and no orders give 0.
      return ok({ list: await loadOrderRecords(ctx.db, orders), pages: Math.ceil(total / limit), total });
    },
  );

  // Loads an order for the read routes and refuses it unless it belongs to the given store. The
  // check comes before the record is built, so callers only ever get a record of their own store.
  async function ownOrder(orderId: number, storeId: number) {
    const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) throw Refuse.notFound();
    if (order.store_id !== storeId) throw Refuse.notYours();
    // The loader works on lists, so a single order goes in as a list of one and the first record
    // is taken out.
    const [record] = await loadOrderRecords(ctx.db, [order]);
    return record;
  }

  const idSchema = { schema: { params: IdParams } };

  app.get<{ Params: IdParams }>('/merchant/v1/wmorder/:id', idSchema, async (request) =>
    ok(toDetailRecord(await ownOrder(request.params.id, authOf(request).storeId))),
  );

  app.get<{ Params: IdParams }>('/merchant/v1/wmorder/:id/courier', idSchema, async (request) => {
    const record = await ownOrder(request.params.id, authOf(request).storeId);
    return ok(await courierOf(ctx.db, record));
  });

  // Makes the handler for actions that need nothing but the order id. It does not call ownOrder;
  // the store id travels with the change instead.
  const act = (decide: Decide) => async (request: FastifyRequest<{ Params: IdParams }>) => {
    await ctx.orders.change(request.params.id, decide, { storeId: authOf(request).storeId });
    return ok(null);
  };

  app.post<{ Params: IdParams }>('/merchant/v1/wmorder/:id/confirm', idSchema, act(confirmOrder));
  app.put<{ Params: IdParams }>('/merchant/v1/make_complete/:id', idSchema, act(makeComplete));
  app.put<{ Params: IdParams }>('/merchant/v1/wmorder/:id/refund/agree', idSchema, act(agreeRefund));
  app.put<{ Params: IdParams }>('/merchant/v1/wmorder/:id/refund/disagree', idSchema, act(disagreeRefund));

  app.post<{ Params: IdParams; Body: CancelBody }>(
    '/merchant/v1/wmorder/:id/cancel',
    { schema: { params: IdParams, body: CancelBody } },
    async (request) => {
      // The schema limits only the length, so a reason of two spaces passes it and is caught here
      // after trimming.
      const reason = request.body.reason.trim();
      if (reason === '') throw new AppError(Code.invalidInput, '请选择取消原因');
      const remark = (request.body.remark ?? '').trim();
      // cancelOrder builds its decision from this request's reason and remark, so this route
      // cannot use act, which takes a decision fixed at registration.
      await ctx.orders.change(request.params.id, cancelOrder(reason, remark), {
        storeId: authOf(request).storeId,
      });
      return ok(null);
    },
  );
}
