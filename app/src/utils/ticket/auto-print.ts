// Automatic printing: an order this phone sees become accepted (by hand or by automatic acceptance,
// through the push) is claimed at the backend, and printed only when the claim is this phone's. The
// claim is the order's one record of its print, so a repeated push, a reload or a second phone of the
// store never prints it twice.
import type { OrderRecord, WmOrderEvent } from '@/utils/api/types';

const NOT_ACCEPTED = new Set(['', 'confirm_order', 'cancel_order']);

/** The push of an order leaving the new orders (or arriving accepted at once) into an accepted list. */
export function becameAccepted(push: WmOrderEvent): boolean {
  return (
    (push.old_order_type === '' || push.old_order_type === 'confirm_order') &&
    !NOT_ACCEPTED.has(push.order_type)
  );
}

export interface AutoPrintDeps {
  /** Whether the settings ask for it (printing on, "接单后自动打印" on). */
  wanted(): boolean;
  /** true when this phone is the first to claim the order; null when the call failed. */
  claim(orderId: number): Promise<boolean | null>;
  print(order: OrderRecord): Promise<void> | void;
}

export function createAutoPrint(deps: AutoPrintDeps) {
  // Claims under way or done on this page: a push repeated while one runs asks no second time.
  const asked = new Set<number>();
  return async function onPush(push: WmOrderEvent): Promise<void> {
    const { order } = push;
    if (!becameAccepted(push) || !deps.wanted() || asked.has(order.id)) return;
    asked.add(order.id);
    const mine = await deps.claim(order.id);
    // A failed call may be asked again by the next push of the order.
    if (mine === null) asked.delete(order.id);
    if (mine) await deps.print(order);
  };
}
