// A complete order record for tests, changed per case with `order({...})`.
import { flushPromises } from '@vue/test-utils';
import type { Envelope, OrderRecord } from '@/utils/api/types';

export function order(
  overrides: Partial<OrderRecord> = {},
  delivery: Partial<OrderRecord['delivery']> = {},
): OrderRecord {
  return {
    id: 1,
    wm_status: 20,
    ps_status: 0,
    delivery_type: 1,
    pay_status: 2,
    refund_status: 0,
    refund_request: null,
    wm_order_no: 'WM202412200001',
    created_at: '2024-12-20 14:00:00',
    product: [
      { product_name: '招牌牛肉面', product_specs: '', quantity: 2, product_fee: '36.00' },
      {
        product_name: '冰柠檬茶',
        product_specs: JSON.stringify([{ attr_name: '大杯' }, { attr_name: '少冰' }]),
        quantity: 3,
        product_fee: '24.00',
      },
    ],
    total_fee: 6000,
    total_packing_fee: 200,
    user_ps_advance_fee: 500,
    total_coupon_fee: 300,
    total_product_coupon_fee: 0,
    total_actual_fee: 6400,
    merchant_actual_fee: 5800,
    merchant_advance_fee: 5650,
    ...overrides,
    delivery: {
      day_sep: 12,
      estimate_arrival_at: '2024-12-20 14:30:00',
      appoint_type: 0,
      to_name: '王先生',
      to_phone: '13812345678',
      to_address: '滨江路88号',
      to_address_detail: '3栋1201',
      distance: 1500,
      remark: '',
      order_item: '',
      from_latitude: 30.2,
      from_longitude: 120.1,
      to_latitude: 30.21,
      to_longitude: 120.11,
      ...delivery,
    },
  };
}

/**
 * An endpoint whose calls wait until the test answers them, one at a time and in any order; each
 * request keeps a copy of what it was called with (`arg`).
 */
export function heldEndpoint<A, R>() {
  const requests: { arg: A; answer: (reply: R) => Promise<unknown> }[] = [];
  const call = (arg: A) =>
    new Promise<R>((resolve) => {
      requests.push({
        arg: arg !== null && typeof arg === 'object' ? ({ ...arg } as A) : arg,
        answer: (reply) => {
          resolve(reply);
          return flushPromises();
        },
      });
    });
  return { requests, call, last: () => requests[requests.length - 1]! };
}

/** The detail endpoint, answered by the test one request at a time and in any order; `seen` records the seen calls. */
export function detailBackend() {
  const held = heldEndpoint<unknown, Envelope<unknown>>();
  const seen: unknown[] = [];
  const wmorder_seen = (id: unknown) => {
    seen.push(id);
    return Promise.resolve({ status: 'success', code: 0, message: '', data: null } as Envelope<unknown>);
  };
  return { requests: held.requests, order_detail: held.call, last: held.last, seen, wmorder_seen };
}
