import { setTimeout } from 'node:timers/promises';
import { Type } from '@sinclair/typebox';
import {
  CourierRecord,
  Envelope,
  Nullable,
  OrderDetailRecord,
  OrderListRecord,
  OrderSearchBody,
  Paged,
} from 'contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { IdParams } from '../lib/params';
import { localDate } from '../lib/time';
import { logPosition } from '../push/event-log';
import { agreeRefund, cancelOrder, confirmOrder, disagreeRefund, makeComplete } from './actions';
import { listTag, matchesTag } from './etag';
import { listFilters } from './list-types';
import { createPageCache } from './page-cache';
import { readSearch, searchOrders } from './search';
import { createMemorySearchRate, createRedisSearchRate, createSearchTurns, SearchMsg } from './search-limit';
import { courierOf, orderDetail, orderPage, type Decide } from './service';

/**
 * The bounds keep the row offset valid for wholeNumber, which throws on negatives: page 1 gives 0,
 * and page 100000 with limit 100 gives 9999900.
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

const CancelBody = Type.Object({
  reason: Type.String({ maxLength: 50 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
});

const done = { 200: Envelope(Type.Null()) };

/** The caller's orders and the actions on them; behind the auth hook. */
export async function orderRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  const pages = ctx.config.listCacheBytes > 0 ? createPageCache(ctx.config.listCacheBytes) : null;

  app.get(
    '/merchant/v1/wmorder',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: Envelope(Paged(OrderListRecord)), 304: Type.Null() },
      },
    },
    async (request, reply) => {
      const { type, date, page, limit } = request.query;
      const day = date ? date : localDate(ctx.now(), ctx.config.tzName);
      const { merchantId, storeId } = authOf(request);
      // Read before the page: a change committed in between then gives a newer tag next time, never
      // an old page under a new tag.
      const tag = listTag(await logPosition(ctx.db, merchantId, ctx.now()), {
        storeId,
        filter: type,
        day,
        page,
        limit,
      });
      // Private, and never shown from the browser's cache without asking: the app keeps its own copy.
      reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send(null);
      const body = () => orderPage(ctx.db, storeId, { filter: type, day, page, limit }).then(ok);
      if (!pages) return body();
      const key = `${merchantId} ${tag}`;
      let encoded = pages.get(key);
      if (!encoded) {
        // The route's own reply serializer, as an answer built now would be written.
        encoded = Buffer.from(reply.serialize(await body()) as string);
        pages.set(key, encoded);
      }
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(encoded);
    },
  );

  const rateSettings = { perSecond: ctx.config.searchPerSecond, burst: ctx.config.searchBurst };
  // While the Redis is down every search fails over; one line in ten seconds says so.
  let warnedAt = -Infinity;
  const searchRate = ctx.redis
    ? createRedisSearchRate(ctx.redis, ctx.now, rateSettings, (err) => {
        if (Date.now() - warnedAt < 10_000) return;
        warnedAt = Date.now();
        fastify.log.warn({ err }, 'search rate counted in this process: Redis failed');
      })
    : createMemorySearchRate(ctx.now, rateSettings);
  const searchTurns = createSearchTurns();
  // A refusal is answered after one refill's time: a client looping on its answers then asks at the
  // rate it is allowed, instead of as fast as the server can refuse it.
  const refusalPauseMs = Math.ceil(1000 / ctx.config.searchPerSecond);

  app.post(
    '/merchant/v1/wmorder_search',
    { schema: { body: OrderSearchBody, response: { 200: Envelope(Type.Array(OrderListRecord)) } } },
    async (request) => {
      const search = readSearch(request.body);
      const { merchantId, storeId } = authOf(request);
      if (!(await searchRate.take(merchantId))) {
        await setTimeout(refusalPauseMs);
        throw new AppError(Code.tooMany, SearchMsg.tooOften);
      }
      return ok(await searchTurns.run(merchantId, () => searchOrders(ctx.db, storeId, search)));
    },
  );

  app.get(
    '/merchant/v1/wmorder/:id',
    { schema: { params: IdParams, response: { 200: Envelope(OrderDetailRecord) } } },
    async (request) => ok(await orderDetail(ctx.db, request.params.id, authOf(request).storeId)),
  );

  app.get(
    '/merchant/v1/wmorder/:id/courier',
    { schema: { params: IdParams, response: { 200: Envelope(Nullable(CourierRecord)) } } },
    async (request) => ok(await courierOf(ctx.db, request.params.id, authOf(request).storeId)),
  );

  const act = (method: 'post' | 'put', url: string, decide: Decide) =>
    app[method](url, { schema: { params: IdParams, response: done } }, async (request) => {
      await ctx.orders.change(request.params.id, decide, { storeId: authOf(request).storeId });
      return ok(null);
    });

  act('post', '/merchant/v1/wmorder/:id/confirm', confirmOrder);
  act('put', '/merchant/v1/make_complete/:id', makeComplete);
  act('put', '/merchant/v1/wmorder/:id/refund/agree', agreeRefund);
  act('put', '/merchant/v1/wmorder/:id/refund/disagree', disagreeRefund);

  app.post(
    '/merchant/v1/wmorder/:id/cancel',
    { schema: { params: IdParams, body: CancelBody, response: done } },
    async (request) => {
      const reason = request.body.reason.trim();
      if (reason === '') throw new AppError(Code.invalidInput, '请选择取消原因');
      const remark = (request.body.remark ?? '').trim();
      await ctx.orders.change(request.params.id, cancelOrder(reason, remark), {
        storeId: authOf(request).storeId,
      });
      return ok(null);
    },
  );
}
