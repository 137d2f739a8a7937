import { createHash } from 'node:crypto';
import type { Envelope, ProductRecord } from 'contract';
import type { TestApp } from './helper';

// Signed bodies made here by hand, apart from the server's own signing code: names in code-unit
// order, empty values left out, lists and records sent but not signed.

export function signBody(t: TestApp, fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== '' && v !== null && v !== undefined) body[k] = v;
  const names = Object.keys(body).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const pieces = names.filter((n) => typeof body[n] !== 'object').map((n) => `${n}=${String(body[n])}`);
  const text = `appkey=${t.config.productAppKey}&${pieces.join('&')}&secretkey=${t.config.productSecretKey}`;
  return { ...body, sign: createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase() };
}

/** Now as the signed requests write it. */
export const stamp = (t: TestApp) => Math.floor(t.clock.now / 1000);

export async function send<T = unknown>(
  t: TestApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const res = await t.app.inject({
    method,
    url,
    headers: { authorization: token },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return res.json();
}

/** The fields the editor sends for a new product in the store's first group. */
export function productFields(t: TestApp, typeId: number, extra: Record<string, unknown> = {}) {
  return {
    name: '桂花糖藕',
    product_type_id: typeId,
    product_type_name: '热销推荐',
    pics: ['/static/goods/rice.jpg'],
    fileList1: [{ url: '/static/goods/rice.jpg' }],
    desc: '糯米灌藕，桂花糖浆',
    product_fee: '12.5',
    packing_fee: 1,
    stock: '30',
    fake_sales: 0,
    starting_quantity: 1,
    is_on_sale: 1,
    is_sku: 0,
    timestamp: stamp(t),
    store_id: t.a.storeId,
    ...extra,
  };
}

/** A new product; the clock moves on a second, so two alike are two bodies, not one sent twice. */
export async function createProduct(
  t: TestApp,
  token: string,
  typeId: number,
  extra: Record<string, unknown> = {},
) {
  t.clock.now += 1000;
  return send<ProductRecord>(
    t,
    'POST',
    '/merchant/v1/products',
    token,
    signBody(t, productFields(t, typeId, extra)),
  );
}

/** The store's groups in their order. */
export async function groupsOf(t: TestApp, storeId: number) {
  return t.db
    .selectFrom('product_types')
    .select(['id', 'type_name', 'sort'])
    .where('store_id', '=', storeId)
    .orderBy('sort')
    .execute();
}

/** A group's products as (name, sort), in their order. */
export async function productsOf(t: TestApp, typeId: number) {
  return t.db
    .selectFrom('products')
    .select(['id', 'name', 'sort'])
    .where('type_id', '=', typeId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
