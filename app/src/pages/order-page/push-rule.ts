// How the order page answers a pushed order change, judged against the orders request.
//
// One departure from the rule the page was first built on: a change that keeps the order in its
// list type, for an order the list already shows, replaces its card in place instead of refetching.
// The list's membership and order (newest first) cannot have moved, and a rider on the way pushes
// such a change every 15 s: refetching "全部" for each made about twenty list requests per order.

export type PushAction = 'fetch' | 'prepend-or-replace' | 'replace' | 'none';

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

function byListRule(request: { type: string; page: number }, types: string[]): PushAction {
  if (request.type === 'all_order') return request.page === 1 ? 'fetch' : 'prepend-or-replace';
  if (request.type === 'wait_delivery_order' && types.some((t) => WAIT_DELIVERY_TYPES.includes(t))) {
    return 'fetch';
  }
  return types.includes(request.type) ? 'fetch' : 'none';
}

/** `shown`: the order is in the shown list (of the orders tab). */
export function pushAction(
  request: { type: string; page: number },
  push: PushedTypes,
  shown = false,
): PushAction {
  const types = [push.order_type, push.old_order_type].map(String);
  const action = byListRule(request, types);
  const keepsType = types[0] !== '' && types[0] === types[1];
  return action === 'fetch' && shown && keepsType ? 'replace' : action;
}
