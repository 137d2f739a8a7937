// Group and sort endpoints: creating, renaming and deleting product groups (which the backend calls
// product types), and the order of groups and of the products inside one group.
import { isEmptyValue, productSignedText } from 'contract/states';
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
  for (const [name, value] of Object.entries(record)) if (!isEmptyValue(value)) body[name] = value;
  body.sign = digest(productSignedText(keys.appKey, keys.secretKey, record)).toUpperCase();
  return body;
}
