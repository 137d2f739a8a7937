// Opening the main shell on a stored session: from the entry screen, or straight from the app's start,
// the same steps in the same order.
import { navigateTo } from '@/platform';
import { orderDetailPath, takeLaunchOrder } from '@/platform/launch-order';
import type { AppServices } from '@/services';
import type { MerchantRecord } from '@/utils/api/types';
import { preloadShell } from '@/pages';
import { prefetchOrders } from '../order-page/prefetch';
import { firstCard } from '../index/first-card';
import { SHELL_PAGE } from '@/config/routes';

type Needs = Pick<AppServices, 'commonApi' | 'orderApi' | 'useSessionStore'>;

/** `open` puts the shell at the bottom of the stack (a relaunch, or the app's launch itself). */
export function enterShell(
  { commonApi, orderApi, useSessionStore }: Needs,
  merchant: MerchantRecord,
  open: (page: string) => Promise<void>,
): Promise<void> {
  // The store is not restored at start, and screens behind the shell read the record from it.
  const session = useSessionStore();
  session.SET_USERINFO(merchant);
  // The first order list and the shell's code are fetched side by side (the list once only).
  prefetchOrders(orderApi);
  preloadShell();
  // Opened on an order (a notification tapped with no window open): the order over the shell, so
  // the way back leads to the order page.
  const order = takeLaunchOrder();
  const opened = open(SHELL_PAGE).then(() => (order ? navigateTo(orderDetailPath(order)) : undefined));
  // A failed refresh keeps the stored record; the HTTP client reports lapsed logins itself. The
  // stored record serves the first card, so the refresh comes after it.
  firstCard.after(() =>
    commonApi.me().then(
      (res) => {
        if (res.status === 'success' && res.data) session.SET_USERINFO(res.data);
      },
      () => undefined,
    ),
  );
  return opened;
}
