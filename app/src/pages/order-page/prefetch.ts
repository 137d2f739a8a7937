// The first order list of a start with a stored session is asked for as soon as the app's code runs,
// not once the entry screen, the shell and this page have loaded. The page takes the reply over when
// it asks for the same list soon after; otherwise it fetches as usual.
import { getStorageSync } from '@/platform/storage';
import type { OrderApi, OrderListQuery } from '@/utils/api/order';
import { formatLocalDate } from '@/utils/local-time';

type ListReply = ReturnType<OrderApi['order_list']>;

export const ORDERS_LIMIT = 30;
export const AFTER_SALES_LIMIT = 20;
/** A prefetched reply older than this is not taken; the page asks afresh. */
export const PREFETCH_FRESH_MS = 10_000;

/** The view a list request shows, page excluded (the after-sales lists carry no date). */
export function orderViewKey(tab: number, req: { type: string | number; date?: string }): string {
  return tab === 0 ? `orders|${req.type}|${req.date ?? ''}` : `after_sales|${req.type}`;
}

/** The page's first request: today's orders of every status. */
export const firstOrdersQuery = (now: number): OrderListQuery => ({
  date: formatLocalDate(new Date(now)),
  type: 'all_order',
  page: 1,
  limit: ORDERS_LIMIT,
});

type Read = (key: string) => unknown;

let slot: { key: string; token: unknown; at: number; reply: ListReply } | null = null;

/**
 * Asks for the first page now. Asked again for the same view and session while the first ask is
 * fresh and not yet taken (the app's start, then its entry screen), it keeps the one on its way: one
 * request, not two. A new login holds a new token and asks afresh.
 */
export function prefetchOrders(
  orderApi: Pick<OrderApi, 'order_list'>,
  now = Date.now(),
  read: Read = getStorageSync,
): void {
  const query = firstOrdersQuery(now);
  const key = orderViewKey(0, { type: query.type, date: query.date });
  const token = read('token');
  if (slot && slot.key === key && slot.token === token && now - slot.at <= PREFETCH_FRESH_MS) return;
  const reply = orderApi.order_list(query);
  // Nobody may take it; its failure is told by the client and must not surface as unhandled.
  reply.catch(() => undefined);
  slot = { key, token, at: now, reply };
}

/** Settles when the prefetched reply has arrived or failed; at once when none is on its way. */
export function prefetchSettled(): Promise<void> {
  return slot
    ? slot.reply.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

/** The prefetched reply for this view's first page, once, while fresh. */
export function takePrefetched(key: string, page: number, now = Date.now()): ListReply | null {
  const taken = slot;
  slot = null;
  if (!taken || page !== 1 || taken.key !== key || now - taken.at > PREFETCH_FRESH_MS) return null;
  return taken.reply;
}
