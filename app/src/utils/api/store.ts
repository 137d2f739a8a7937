// Store and merchant endpoints. {store} is the id of the session's store, read at call time.
import type { RequestWrapper } from './request';
import type {
  Body,
  DeliveryFeeRecord,
  OpenTimeRecord,
  OrderConfigRecord,
  Paged,
  ProductRecord,
  RemindRecord,
} from './types';
import type { Query } from './url';

/**
 * Ids end up as text in a path, so 5 and '5' build the same one: /merchant/v2/coupons/5.
 */
type Id = number | string;

/**
 * Tails that complete /merchant/v1/. 'product/sale/off' is in both unions: productGetApi reads
 * that path as a list, productPostApi posts product ids to it.
 */
export type ProductListPath = 'products' | 'product/sold/on' | 'product/sale/off' | 'product/sold/off';
export type ProductBatchPath = 'product/sale/on' | 'product/sale/off';

export interface ProductIds {
  product_ids: Id[];
}

export function createStoreApi(req: RequestWrapper, getStoreId: () => Id | undefined) {
  const store = (rest: string) => `/merchant/v1/store/${getStoreId()}${rest}`;
  return {
    /** `data` is the store's mini-program code picture. */
    getWxCode: () => req.get<string>(store('/appletcode')),
    editLogin: () => req.post('/merchant/v1/logout'),
    putBusiness: (body: Body) => req.put(store('/open'), body),
    set_name: (body: { store_name: string; logo_url: string; image_url: string[]; bg_url: string }) =>
      req.put(store('/name'), body),
    category: (body: { merchant_category_id: Id }) => req.put(store('/category'), body),
    get_assign_time: () => req.get<OpenTimeRecord>(store('/opentime')),
    set_assign_time: (body: Body) => req.put(store('/opentime'), body),
    set_assign_time_status: () => req.put(store('/opentime/status')),
    contact: (body: { contact_name: string; contact_phone: string }) => req.put(store('/contact'), body),
    put_address: (body: {
      address: string;
      latitude: number | string;
      longitude: number | string;
      address_all: string;
      address_detail: string;
    }) => req.put(store('/address'), body),
    zizhi: (body: { business_qualification_pics: string }) => req.put(store('/zizhi'), body),
    notice: (body: { notice: string }) => req.put(store('/notice'), body),
    startPrice: (body: { start_price: number }) => req.put(store('/startprice'), body),
    mealTime: (body: { meal_time: number }) => req.put(store('/mealtime'), body),
    deliveryRange: (body: { range: number }) => req.put(store('/range'), body),
    getDeliveryFee: () => req.get<DeliveryFeeRecord>('/merchant/v2/get_delivery_fee'),
    setDeliveryFee: (body: Body) => req.post('/merchant/v2/set_delivery_fee', body),
    /** `data.appoint_order_config` arrives as JSON text. */
    getStoreConfigs: () => req.get<OrderConfigRecord>('/merchant/v2/get_configs'),
    setAutoConfirmOrder: (body: { autoConfirmOrder: 0 | 1 }) =>
      req.post('/merchant/v2/auto_confirm_order', body),
    setAppointOrder: (body: Body) => req.post('/merchant/v2/appoint_order_config', body),
    getRemind: () => req.get<RemindRecord>('/merchant/v1/remind'),
    setRemind: (body: Body) => req.put('/merchant/v1/remind', body),
    productGetApi: (path: ProductListPath, query: Query) =>
      req.get<Paged<ProductRecord>>(`/merchant/v1/${path}`, query),
    productPostApi: (path: ProductBatchPath, body: ProductIds) => req.post(`/merchant/v1/${path}`, body),
    /** The segment is always 1; the products are named in the body. */
    delProduct: (body: ProductIds) => req.del('/merchant/v1/products/1', body),
    shopList: (query: Query) => req.get<Paged<ProductRecord>>('merchant/v1/products', query),
  };
}

/**
 * Derived from the factory, so a changed endpoint above updates this type with no second
 * declaration to keep in step.
 */
export type StoreApi = ReturnType<typeof createStoreApi>;
