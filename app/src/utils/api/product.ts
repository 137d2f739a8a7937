// Product endpoints: groups, products, their sale state, saved variant categories and the
// order of both. Creating a group or a product is signed (utils/product-sign); the rest goes as given.
import { signFields, type Fields, type SignKeys } from '@/utils/product-sign';
import type { RequestWrapper } from './request';
import type { Body, Paged, ProductGroup, ProductRecord, SpecCategory } from './types';
import type { Query } from './url';
import type { ProductIds } from './store';

type Id = number | string;

export interface SortRow {
  id: Id;
  sort: number;
}

export interface ProductApiDeps {
  keys: SignKeys;
  now: () => number;
}

export function createProductApi(req: RequestWrapper, deps: ProductApiDeps) {
  const signed = (fields: Fields, storeId: unknown) => signFields(fields, storeId, deps.keys, deps.now());
  return {
    /** Writes `timestamp` and `store_id` into `fields`: pass a copy. */
    add_types: (fields: Fields, storeId: unknown) =>
      req.post<ProductGroup>('/merchant/v1/product/types', signed(fields, storeId)),
    /** Writes `timestamp` and `store_id` into `fields`: pass a copy. */
    created_product: (fields: Fields, storeId: unknown) =>
      req.post<ProductRecord>('/merchant/v1/products', signed(fields, storeId)),
    update_types: (id: Id, body: Body) => req.put(`merchant/v1/product/types/${id}`, body),
    delete_types: (id: Id) => req.del(`merchant/v1/product/types/${id}`),
    sort_types: (body: { productTypes: SortRow[] }) =>
      req.post('merchant/v1/product/types/set_batch_sort', body),
    products_list: (path: string, query: Query) =>
      req.get<Paged<ProductRecord>>(`/merchant/v1/${path}`, query),
    updata_products: (id: Id, body: Body) => req.put<ProductRecord>(`/merchant/v1/products/${id}`, body),
    sale_on: (body: ProductIds) => req.post('/merchant/v1/product/sale/on', body),
    sale_off: (body: ProductIds) => req.post('/merchant/v1/product/sale/off', body),
    product_specs: (query: Query) => req.get<Paged<SpecCategory>>('/merchant/v1/product/specs', query),
    created_specs: (body: { spec_name: string; spec: unknown }) =>
      req.post<SpecCategory>('/merchant/v1/product/specs', body),
    set_batch_sort: (body: Body) => req.post('/merchant/v1/products/set_batch_sort', body),
  };
}

export type ProductApi = ReturnType<typeof createProductApi>;
