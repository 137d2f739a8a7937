/*
 * Exposes a store's coupons over HTTP: list, create, edit, switch issuing on or off, and delete.
 * Schemas check the input first, then each handler takes the store id from the caller's login,
 * passes it to the service and wraps the result in the common envelope.
 */
import { Type } from '@sinclair/typebox';
import { CouponBody, CouponEnableBody, CouponList, CouponRecord, Envelope } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed } from '../lib/context';
import { ok } from '../lib/envelope';
import {
  changeCoupon,
  createCoupon,
  listCoupons,
  removeCoupon,
  setCouponEnable,
  type CouponDeps,
} from './service';

/**
 * Integers above MAX_SAFE_INTEGER lose precision as numbers and could name a different row.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
/**
 * The bounds also cap the offset: page 100,000 at limit 999 skips 99,899,001 rows.
 */
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 999, default: 999 })),
});
const one = { 200: Envelope(CouponRecord) };

/** The caller's store's coupons; behind the auth hook. */
export async function couponRoutes(fastify: FastifyInstance, deps: CouponDeps) {
  const app = typed(fastify);
  // The store is never read from the path, query or body, so a caller cannot name another one.
  const store = (request: Parameters<typeof authOf>[0]) => authOf(request).storeId;
  app.get(
    '/merchant/v2/coupons_v2',
    { schema: { querystring: ListQuery, response: { 200: Envelope(CouponList) } } },
    async (request) =>
      ok(await listCoupons(deps, store(request), request.query.page ?? 1, request.query.limit ?? 999)),
  );
  app.post('/merchant/v2/coupons_v2', { schema: { body: CouponBody, response: one } }, async (request) =>
    ok(await createCoupon(deps, store(request), request.body), '新增成功'),
  );
  app.put(
    '/merchant/v2/coupons_v2/:id',
    { schema: { params: IdParams, body: CouponBody, response: one } },
    async (request) =>
      ok(await changeCoupon(deps, store(request), request.params.id, request.body), '修改成功'),
  );
  app.put(
    '/merchant/v2/coupons_set_enable/:id',
    { schema: { params: IdParams, body: CouponEnableBody, response: one } },
    async (request) =>
      ok(await setCouponEnable(deps, store(request), request.params.id, request.body.enable)),
  );
  app.delete(
    '/merchant/v2/coupons/:id',
    { schema: { params: IdParams, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // Awaited before answering: if the removal throws, the success message is not sent.
      await removeCoupon(deps, store(request), request.params.id);
      return ok(null, '删除成功');
    },
  );
}
