/*
 * Registers the store endpoints over HTTP, in three groups that differ in who may call them: a
 * lookup and a code picture that read no login, and the merchant's own settings, which do. The
 * handlers stay thin: they settle which store is meant, hand over to the service, profile,
 * settings, hours or code functions, and wrap the JSON result in the shared envelope. For a
 * merchant the store id comes from the login, and a store named in the path is only compared with
 * it. Value checks beyond the body schema belong to the functions called, which refuse by
 * throwing.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  Category,
  Envelope,
  OpenTimeBody,
  OpenTimeRecord,
  MealTimeBody,
  OpenStatusBody,
  OrderConfigRecord,
  ProductGroup,
  RangeBody,
  StartPriceBody,
  StoreAddressBody,
  StoreCategoryBody,
  StoreContactBody,
  StoreNameBody,
  StoreNoticeBody,
  StoreZizhiBody,
} from 'contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { addressGroup } from '../lib/address';
import { sendFail, sendNotFound } from '../lib/errors';
import { RecordId } from '../lib/params';
import { codeAddress, codeVersion, customerLinkOf, type CodePictures } from './code';
import type { CodeRateLimit } from './code-rate';
import { hoursOf, saveHours, toggleHours } from './hours';
import * as profile from './profile';
import * as settings from './settings';
import { listCategories, listProductTypes, orderConfigOf, storeExists } from './service';

/** Lookups the login and registration screens need before anyone has logged in. */
export async function storeLookupRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.get('/waimai/category', { schema: { response: { 200: Envelope(Type.Array(Category)) } } }, async () =>
    ok(await listCategories(ctx.db)),
  );
}

/**
 * No leading zero, so a store has one file name: "7.png" matches, "007.png" and "0.png" do not.
 * Sixteen digits can still pass the largest exact integer, 9007199254740991, hence the
 * isSafeInteger test in the handler.
 */
const CODE_FILE = /^([1-9][0-9]{0,15})\.png$/;

/**
 * Passed in once at registration, so every request draws on the same limiter and picture source.
 */
export interface StoreCodeDeps {
  pictures: CodePictures;
  rate: CodeRateLimit;
}

/**
 * The store's code picture, open to everyone: it holds only the store's public customer link. Each
 * address may ask a few times a minute (an <img> reads the refusal's status; the body is the envelope).
 */
export async function storeCodeRoutes(fastify: FastifyInstance, ctx: AppContext, deps: StoreCodeDeps) {
  fastify.get('/store-code/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
    // Counted before the name is parsed or the database asked, so refused requests and wrong names
    // cost little, and wrong names use up the allowance too.
    const wait = await deps.rate.take(addressGroup(request.ip));
    if (wait > 0) {
      // The wait is in milliseconds and the header in whole seconds; rounding up turns 1500 into
      // 2, so a client that obeys does not return too early.
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return sendFail(reply, 429, Code.tooMany, '请求过于频繁，请稍后再试');
    }
    const m = CODE_FILE.exec(request.params.file);
    const storeId = m ? Number(m[1]) : NaN;
    // A name that did not match gives NaN, which fails here before any query runs.
    if (!Number.isSafeInteger(storeId) || !(await storeExists(ctx.db, storeId))) return sendNotFound(reply);
    const link = customerLinkOf(ctx.config.customerLink, storeId);
    // Derived from the link and not from the image bytes, so a 304 is answered without fetching
    // the picture.
    const etag = `"${codeVersion(link)}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=86400');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(await deps.pictures.picture(storeId, link));
  });
}

const StoreParams = Type.Object({ store: RecordId });
const done = { 200: Envelope(Type.Null()) };

/** {store} of the path, when it is the caller's; any other answers as a store that does not exist. */
function ownStore(request: FastifyRequest, store: number): number {
  const { storeId } = authOf(request);
  if (store !== storeId) throw new AppError(Code.notFound, '门店不存在');
  return storeId;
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

  const base = '/merchant/v1/store/:store';
  // The editor's groups: each saves its own body, or nothing at all.
  const edit = <S extends TSchema>(
    path: string,
    body: S,
    save: (c: AppContext, storeId: number, body: Static<S>) => Promise<void>,
  ) =>
    app.put(`${base}/${path}`, { schema: { params: StoreParams, body, response: done } }, async (request) => {
      // ownStore runs while the arguments are evaluated, so a foreign store id throws before save
      // can write anything.
      await save(ctx, ownStore(request, request.params.store), request.body as Static<S>);
      return ok(null);
    });
  edit('name', StoreNameBody, profile.setName);
  edit('category', StoreCategoryBody, profile.setCategory);
  edit('contact', StoreContactBody, profile.setContact);
  edit('address', StoreAddressBody, profile.setAddress);
  edit('zizhi', StoreZizhiBody, profile.setQualification);
  edit('notice', StoreNoticeBody, profile.setNotice);
  edit('startprice', StartPriceBody, settings.setStartPrice);
  edit('mealtime', MealTimeBody, settings.setMealTime);
  // Checked against the fee in force as well: with 300 fen for the first km and 200 per further
  // km, 50 km costs 300 + 49 × 200 = 10100 fen, over the 10000 ceiling, and is refused.
  edit('range', RangeBody, settings.setRange);
  edit('open', OpenStatusBody, settings.setOpenStatus);

  const hours = { 200: Envelope(OpenTimeRecord) };
  app.get(`${base}/opentime`, { schema: { params: StoreParams, response: hours } }, async (request) =>
    ok(await hoursOf(ctx.db, ownStore(request, request.params.store))),
  );
  app.put(
    `${base}/opentime`,
    { schema: { params: StoreParams, body: OpenTimeBody, response: done } },
    async (request) => {
      await saveHours(ctx.db, ownStore(request, request.params.store), request.body);
      return ok(null);
    },
  );
  // Takes no body and replies with the hours record, where the PUT of the times replies null.
  app.put(`${base}/opentime/status`, { schema: { params: StoreParams, response: hours } }, async (request) =>
    ok(await toggleHours(ctx.db, ownStore(request, request.params.store))),
  );

  app.get(
    `${base}/appletcode`,
    { schema: { params: StoreParams, response: { 200: Envelope(Type.String()) } } },
    async (request) => ok(codeAddress(ctx.config.customerLink, ownStore(request, request.params.store))),
  );
}
