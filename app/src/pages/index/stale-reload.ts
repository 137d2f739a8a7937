// After five minutes out of sight the order list counts as stale and reloads at the next showing
// with the orders tab selected.
import type { Log, Timers } from '@/platform/types';

export const STALE_AFTER_MS = 300_000;

export function createStaleReload(deps: { timers: Timers; log: Log }) {
  const { timers, log } = deps;
  let timeDown = false;
  let order_timer: unknown = null;

  function cancel() {
    if (order_timer === null) return;
    timers.clearTimeout(order_timer);
    order_timer = null;
  }

  return {
    get timeDown() {
      return timeDown;
    },
    hidden(): void {
      log('执行5分钟锁屏刷新计时-=-=-=');
      cancel();
      order_timer = timers.setTimeout(() => {
        order_timer = null;
        timeDown = true;
      }, STALE_AFTER_MS);
    },
    /** Cancels a pending timer; true when the list must be reloaded now (and the flag is consumed). */
    shown(tab: number): boolean {
      cancel();
      if (tab !== 0 || !timeDown) return false;
      timeDown = false;
      return true;
    },
  };
}
