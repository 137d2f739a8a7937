/*
 * Binds the merchant endpoints for products, their groups and variant categories to the functions
 * that do the work. A request is validated against its contract schema, the store id is taken from
 * the caller's session, and the result goes out through `ok`. Handlers hold no rules of their own:
 * refusals are thrown by the functions they call. Both signed creations also hand over the raw
 * body text, because the signature covers the body as it arrived, not the parsed object.
 */
import { Type } from '@sinclair/typebox';
import {
  Envelope,
  PRODUCT_LIST_PATHS,
  ProductCreateBody,
  ProductGroup,
  ProductIdsBody,
  ProductList,
  ProductListQuery,
  ProductRecord,
  ProductTypeCreateBody,
  ProductTypeUpdateBody,
  ProductTypesSortBody,
  ProductUpdateBody,
  ProductsSortBody,
  SpecCategory,
  SpecCategoryBody,
  SpecCategoryList,
  SpecCategoryQuery,
} from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { IdParams } from '../lib/params';
import { rawBodyOf } from '../lib/raw-body';
import * as groups from './groups';
import * as goods from './service';

/**
 * For handlers that answer `ok(null)`: success is the whole message, so the client has to fetch
 * again to see new state.
 */
const done = { 200: Envelope(Type.Null()) };
/** A batch sent without a body reads as one naming no products, which the service refuses by name. */
const noBodyAsEmpty = async (request: { body: unknown }) => {
  // Has to run as `preValidation`: the body schema is checked right after it and would meet a
  // missing body instead of an object.
  if (request.body === undefined || request.body === null) request.body = {};
};
/** The segment `delProduct` always sends; the products are the body's. */
const AnySegment = Type.Object({ id: Type.String() });

/** Groups, products, their sale state, variant categories and order; behind the auth hook. */
export async function goodsRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  const deps: goods.GoodsDeps = {
    db: ctx.db,
    now: ctx.now,
    uploadDir: ctx.config.uploadDir,
    keys: ctx.config,
  };
  // The store comes from the session and not from anything the client sends, so an id belonging to
  // another store finds nothing. `authOf` throws when the auth hook has not run.
  const store = (request: Parameters<typeof authOf>[0]) => authOf(request).storeId;

  // One route per contract path; `path` is also passed on, so the same query can answer
  // differently for each list.
  for (const path of PRODUCT_LIST_PATHS) {
    app.get(
      `/merchant/v1/${path}`,
      { schema: { querystring: ProductListQuery, response: { 200: Envelope(ProductList) } } },
      async (request) => ok(await goods.listProducts(ctx.db, store(request), path, request.query)),
    );
  }
  // `as const` keeps 1 and 0 as literal types, which the `0 | 1` parameter of `setOnSale`
  // requires.
  for (const [path, onSale] of [
    ['on', 1],
    ['off', 0],
  ] as const) {
    app.post(
      `/merchant/v1/product/sale/${path}`,
      { schema: { body: ProductIdsBody, response: done }, preValidation: noBodyAsEmpty },
      async (request) => {
        // A missing `product_ids` becomes an empty list here, so both forms of an empty batch end
        // in the same refusal.
        await goods.setOnSale(deps, store(request), request.body.product_ids ?? [], onSale);
        return ok(null);
      },
    );
  }
  app.delete(
    '/merchant/v1/products/:id',
    { schema: { params: AnySegment, body: ProductIdsBody, response: done }, preValidation: noBodyAsEmpty },
    async (request) => {
      // `request.params.id` is not read: a DELETE on `/products/5` with `product_ids` [7, 8]
      // removes 7 and 8 and leaves 5 alone.
      await goods.deleteProducts(deps, store(request), request.body.product_ids ?? []);
      return ok(null);
    },
  );
  app.post(
    '/merchant/v1/products',
    { schema: { body: ProductCreateBody, response: { 200: Envelope(ProductRecord) } } },
    async (request) => ok(await goods.createProduct(deps, store(request), rawBodyOf(request), request.body)),
  );
  // Unlike creation, an update takes no raw body: it is guarded by the record's `updated_at`, not
  // by a signature.
  app.put(
    '/merchant/v1/products/:id',
    { schema: { params: IdParams, body: ProductUpdateBody, response: { 200: Envelope(ProductRecord) } } },
    async (request) => ok(await goods.updateProduct(deps, store(request), request.params.id, request.body)),
  );
  app.post(
    '/merchant/v1/products/set_batch_sort',
    { schema: { body: ProductsSortBody, response: done } },
    async (request) => {
      await goods.sortProducts(deps, store(request), request.body);
      return ok(null);
    },
  );

  app.post(
    '/merchant/v1/product/types',
    { schema: { body: ProductTypeCreateBody, response: { 200: Envelope(ProductGroup) } } },
    async (request) => ok(await groups.createGroup(deps, store(request), rawBodyOf(request), request.body)),
  );
  app.put(
    '/merchant/v1/product/types/:id',
    { schema: { params: IdParams, body: ProductTypeUpdateBody, response: { 200: Envelope(ProductGroup) } } },
    async (request) =>
      ok(await groups.renameGroup(ctx.db, store(request), request.params.id, request.body.type_name)),
  );
  app.delete(
    '/merchant/v1/product/types/:id',
    { schema: { params: IdParams, response: done } },
    async (request) => {
      await groups.deleteGroup(ctx.db, store(request), request.params.id);
      return ok(null);
    },
  );
  app.post(
    '/merchant/v1/product/types/set_batch_sort',
    { schema: { body: ProductTypesSortBody, response: done } },
    async (request) => {
      await groups.sortGroups(ctx.db, store(request), request.body);
      return ok(null);
    },
  );

  app.get(
    '/merchant/v1/product/specs',
    { schema: { querystring: SpecCategoryQuery, response: { 200: Envelope(SpecCategoryList) } } },
    async (request) => ok(await groups.listSpecCategories(ctx.db, store(request), request.query)),
  );
  app.post(
    '/merchant/v1/product/specs',
    { schema: { body: SpecCategoryBody, response: { 200: Envelope(SpecCategory) } } },
    async (request) => ok(await groups.createSpecCategory(ctx.db, store(request), request.body)),
  );
}
