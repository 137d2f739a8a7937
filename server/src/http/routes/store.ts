/*
 * Returns the order settings and product types of the caller's store. The store id comes from
 * authOf rather than from request input, so a caller cannot name another store.
 */
import type { FastifyInstance } from 'fastify';
import { getOrderConfig, listProductTypes } from '../../repo/store-settings';
import { authOf } from '../auth';
import type { AppContext } from '../context';
import { ok } from '../envelope';

/** The caller's store settings and groups; behind the auth hook. */
export async function storeRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/merchant/v2/get_configs', async (request) =>
    ok(await getOrderConfig(ctx.db, authOf(request).storeId)),
  );

  app.get('/merchant/v1/product/types', async (request) =>
    ok(await listProductTypes(ctx.db, authOf(request).storeId)),
  );
}
