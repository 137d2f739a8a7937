import { Type } from '@sinclair/typebox';
import { Category, Envelope, OrderConfigRecord, ProductGroup } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { listCategories, listProductTypes, orderConfigOf } from './service';

/** Lookups the login and registration screens need before anyone has logged in. */
export async function storeLookupRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.get('/waimai/category', { schema: { response: { 200: Envelope(Type.Array(Category)) } } }, async () =>
    ok(await listCategories(ctx.db)),
  );
}

/** The caller's store settings and groups; behind the auth hook. */
export async function storeRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.get(
    '/merchant/v2/get_configs',
    { schema: { response: { 200: Envelope(OrderConfigRecord) } } },
    async (request) => ok(await orderConfigOf(ctx.db, authOf(request).storeId)),
  );

  app.get(
    '/merchant/v1/product/types',
    { schema: { response: { 200: Envelope(Type.Array(ProductGroup)) } } },
    async (request) => ok(await listProductTypes(ctx.db, authOf(request).storeId)),
  );
}
