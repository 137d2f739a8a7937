// Order endpoints, published app-wide as `$orderApi`; scripts reach them through useServices().
import type { RequestWrapper } from './request';
import type { Body, CourierRecord, OrderRecord, Paged } from './types';

type Id = number | string;

/**
 * Sent as URL parameters. The index signature lets a screen add further filters, while `type`,
 * `page` and `limit` stay required.
 */
export interface OrderListQuery {
  type: number | string;
  date?: string;
  page: number;
  limit: number;
  [key: string]: unknown;
}

/**
 * Unlike the list query, this travels as a POST body, so the search word doesn't appear in the
 * address.
 */
export interface OrderSearchBody {
  searchWord: string;
  searchType: number | string;
  page: number;
  limit: number;
  [key: string]: unknown;
}

/**
 * The leading slash belongs to the value because `refundPrice` appends it straight after `refund`:
 * id 5 with "/agree" gives `/merchant/v1/wmorder/5/refund/agree`.
 */
export type RefundAnswer = '/agree' | '/disagree';

export function createOrderApi(req: RequestWrapper) {
  return {
    order_list: (query: OrderListQuery) => req.get<Paged<OrderRecord>>('/merchant/v1/wmorder', query),
    wmorder_confirm: (id: Id) => req.post(`/merchant/v1/wmorder/${id}/confirm`),
    wmorder_cancel: (id: Id, body?: Body) => req.post(`/merchant/v1/wmorder/${id}/cancel`, body),
    order_detail: (id: Id) => req.get<OrderRecord>(`/merchant/v1/wmorder/${id}`),
    /** The merchant has looked at the order: its reminders stop. */
    wmorder_seen: (id: Id) => req.post(`/merchant/v1/wmorder/${id}/seen`),
    courier: (id: Id) => req.get<CourierRecord>(`/merchant/v1/wmorder/${id}/courier`),
    /** `data` is the list of matching orders itself. */
    wmorder_search: (body: OrderSearchBody) => req.post<OrderRecord[]>('/merchant/v1/wmorder_search', body),
    refundPrice: (answer: RefundAnswer, id: Id, body?: Body) =>
      req.put(`/merchant/v1/wmorder/${id}/refund${answer}`, body),
    make_complete: (id: Id) => req.put(`/merchant/v1/make_complete/${id}`),
  };
}

/**
 * Derived from the factory's return value, so changing a method there changes this type with it.
 */
export type OrderApi = ReturnType<typeof createOrderApi>;
