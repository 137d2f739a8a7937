// A tap on a notification while no window of the app is open makes the worker open the order's
// own address. Every start opens the entry screen or the shell, which would lose that address, so the
// order is noted before the start and opened over the shell once the session is known.

export const ORDER_DETAIL_ROUTE = '/pages/order-page/order-detail';

/** The address of an order's detail screen. */
export const orderDetailPath = (orderId: string) => `${ORDER_DETAIL_ROUTE}?id=${encodeURIComponent(orderId)}`;

/** The order an address opens: the detail screen's, with a plain positive id; null for any other. */
export function orderOfAddress(pathname: string, search: string): string | null {
  if (pathname !== ORDER_DETAIL_ROUTE) return null;
  const id = new URLSearchParams(search).get('id');
  return id !== null && /^[1-9][0-9]{0,15}$/.test(id) ? id : null;
}

let launchOrder: string | null = null;

/** Notes the order the app was opened on; call before the start replaces the address. */
export function noteLaunchAddress(loc: { pathname: string; search: string }): void {
  launchOrder = orderOfAddress(loc.pathname, loc.search);
}

/** The order the app was opened on, once: a later start of the shell opens nothing. */
export function takeLaunchOrder(): string | null {
  const id = launchOrder;
  launchOrder = null;
  return id;
}
