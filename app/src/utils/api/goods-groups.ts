// Group and sort endpoints: creating, renaming and deleting product groups (which the backend calls
// product types), and the order of groups and of the products inside one group.
import type { ProductListPath } from './store';
import type { RequestWrapper } from './request';
import type { Paged, ProductRecord } from './types';
import type { Query } from './url';

type Id = number | string;

/** What the group editor sends; the name is the only field a group has. */
export interface GroupFields {
  type_name: string;
}

export interface SortRow {
  id: Id;
  sort: number;
}

export interface ProductSortBody {
  product_type_id: Id;
  products: SortRow[];
}

/** Turns a caller's record and the store id into the signed body of a creation. */
export type SignFields = (fields: Record<string, unknown>, storeId: Id) => Record<string, unknown>;

export function createGoodsGroupApi(req: RequestWrapper, sign: SignFields) {
  return {
    /** Signed: the body carries `timestamp`, `store_id` and `sign`. */
    add_types: (fields: GroupFields, storeId: Id) =>
      req.post('/merchant/v1/product/types', sign({ ...fields }, storeId)),
    update_types: (id: Id, body: GroupFields) => req.put(`merchant/v1/product/types/${id}`, body),
    delete_types: (id: Id) => req.del(`merchant/v1/product/types/${id}`),
    sort_types: (body: { productTypes: SortRow[] }) =>
      req.post('merchant/v1/product/types/set_batch_sort', body),
    products_list: (path: ProductListPath, query: Query) =>
      req.get<Paged<ProductRecord>>(`/merchant/v1/${path}`, query),
    set_batch_sort: (body: ProductSortBody) => req.post('/merchant/v1/products/set_batch_sort', body),
  };
}

export type GoodsGroupApi = ReturnType<typeof createGoodsGroupApi>;

export interface SignKeys {
  appKey: string;
  secretKey: string;
}

/** Plain values as the backend writes them back: shortest decimals, no exponent. */
function plainText(v: unknown): string {
  const text = String(v);
  if (typeof v !== 'number' || !text.includes('e')) return text;
  if (Number.isInteger(v)) return BigInt(v).toString();
  // A tiny fraction (1e-7) written out: the digits of the shortest form, shifted by the exponent.
  const [mant, expText] = text.split('e');
  const exp = Number(expText);
  const neg = mant.startsWith('-');
  const [int, frac = ''] = mant.replace('-', '').split('.');
  const digits = int + frac;
  const point = int.length + exp;
  const out =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (neg ? '-' : '') + out;
}

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined;
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The signed body of a creation: the record with `timestamp` and `store_id` written into it, empty
 * fields dropped, and `sign` over the plain fields in character-code order of their names.
 */
export function signedBody(
  record: Record<string, unknown>,
  storeId: Id,
  keys: SignKeys,
  digest: (text: string) => string,
  nowMs: number,
): Record<string, unknown> {
  record.timestamp = Math.floor(nowMs / 1000);
  record.store_id = storeId;
  const body: Record<string, unknown> = {};
  const pieces: string[] = [];
  for (const name of Object.keys(record).sort(byCode)) {
    const v = record[name];
    if (isEmpty(v)) continue;
    body[name] = v;
    if (typeof v !== 'object') pieces.push(`${name}=${plainText(v)}`);
  }
  const text = `appkey=${keys.appKey}&${pieces.join('&')}&secretkey=${keys.secretKey}`;
  body.sign = digest(text).toUpperCase();
  return body;
}
