// How the order page answers a pushed order change, judged against the orders request.

export type PushAction = 'fetch' | 'prepend-or-replace' | 'none';

/** The list types of orders that wait for delivery or are on their way. */
export const WAIT_DELIVERY_TYPES: readonly string[] = [
  'wait_take_order',
  'wait_pickup_order',
  'to_store_order',
  'delivery_order',
];

export interface PushedTypes {
  order_type: number | string;
  old_order_type: number | string;
}

export function pushAction(request: { type: string; page: number }, push: PushedTypes): PushAction {
  const types = [push.order_type, push.old_order_type].map(String);
  if (request.type === 'all_order') return request.page === 1 ? 'fetch' : 'prepend-or-replace';
  if (request.type === 'wait_delivery_order' && types.some((t) => WAIT_DELIVERY_TYPES.includes(t))) {
    return 'fetch';
  }
  return types.includes(request.type) ? 'fetch' : 'none';
}
