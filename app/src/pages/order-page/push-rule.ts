// How the order page answers a pushed order change, judged against the orders request.
//
// One departure from the rule the page was first built on: a change that cannot move the order in
// or out of the shown list (it keeps its list type, or the list takes both types, as "全部" takes
// every one), for an order the list already shows, replaces its card in place instead of
// refetching. The list's members and order (newest first) stay as they are, and a rider on the way
// pushes such a change every 15 s: refetching "全部" for each made about twenty list requests per
// order. Refetches that pushes ask for while a fetch is under way fold into one after it.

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

function byListRule(type: string, page: number, types: string[]): PushAction {
  if (type === 'all_order') return page === 1 ? 'fetch' : 'prepend-or-replace';
  if (type === 'wait_delivery_order' && types.some((t) => WAIT_DELIVERY_TYPES.includes(t))) {
    return 'fetch';
  }
  return types.includes(type) ? 'fetch' : 'none';
}

/** The change leaves a known order in the list it was in (a new order has no type before). */
function staysListed(type: string, [now, before]: string[]): boolean {
  if (before === '') return false;
  if (now === before || type === 'all_order') return true;
  return type === 'wait_delivery_order' && [now, before].every((t) => WAIT_DELIVERY_TYPES.includes(t));
}

/** `shown`: the order is in the shown list (of the orders tab). */
export function pushAction(
  request: { type: string; page: number },
  push: PushedTypes,
  shown = false,
): PushAction {
  const types = [push.order_type, push.old_order_type].map(String);
  const action = byListRule(request.type, request.page, types);
  return action === 'fetch' && shown && staysListed(request.type, types) ? 'replace' : action;
}

/** What the rule acts on: the shown list. */
export interface PushedList<T> {
  has(id: unknown): boolean;
  /** fetch the shown list again, folded into a fetch under way */
  refetch(): unknown;
  replace(item: T): void;
  put(item: T): void;
}

/** The page's answer to `socket_order`; `ordersShown`: the orders tab (not after-sales) is shown. */
export function applyPush<T extends { id: unknown }>(
  list: PushedList<T>,
  request: { type: string; page: number },
  push: PushedTypes & { order: T },
  ordersShown: boolean,
): PushAction {
  const action = pushAction(request, push, ordersShown && list.has(push.order.id));
  if (action === 'fetch') void list.refetch();
  else if (action === 'replace') list.replace(push.order);
  // A pushed order is never put into an after-sales list; that list catches up on its next fetch.
  else if (action === 'prepend-or-replace' && ordersShown) list.put(push.order);
  return action;
}
