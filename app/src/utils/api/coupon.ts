// Coupon endpoints: the list, creating, changing, pausing and deleting a coupon, and the products the
// editor's picker offers for a product discount coupon.
import type { RequestWrapper } from './request';
import type { Body, CouponRecord, Paged, ProductRecord } from './types';

type Id = number | string;

/** The picker's query: one group (null for all) or a keyword across groups. */
export interface ShopQuery {
  page: number;
  limit: number;
  product_type_id: Id | null;
  search_word: string;
}

export function createCouponApi(req: RequestWrapper) {
  return {
    couponList: (query: { page: number; limit: number }) =>
      req.get<Paged<CouponRecord>>('/merchant/v2/coupons_v2', query),
    couponDelete: (id: Id) => req.del(`/merchant/v2/coupons/${id}`),
    addCoupon: (body: Body) => req.post<CouponRecord>('/merchant/v2/coupons_v2', body),
    putCoupon: (id: Id, body: Body) => req.put<CouponRecord>(`/merchant/v2/coupons_v2/${id}`, body),
    pauseCoupon: (id: Id, body: { enable: 0 | 1 }) => req.put(`/merchant/v2/coupons_set_enable/${id}`, body),
    /** A null group leaves the filter out: every group. */
    shopList: (query: ShopQuery) => req.get<Paged<ProductRecord>>('merchant/v1/products', { ...query }),
  };
}

export type CouponApi = ReturnType<typeof createCouponApi>;
