import { RefundStatus, WmStatus } from 'contract/states';

// The one mapping from an order's state to the list it shows in. Lists filter with it and every push
// names the list before and after the change with it, so the app's push rule and the lists agree.
// The two waiting-for-pickup states (a self-pickup meal that is out, a rider on the way to the store)
// share one list. "wait_delivery_order" is the union of the four types waiting for delivery. The
// after-sales lists go by refund_status instead and ignore the day.

export const statusListType = {
  [WmStatus.awaitingAccept]: 'confirm_order',
  [WmStatus.preparing]: 'make_order',
  [WmStatus.mealReady]: 'wait_pickup_order',
  [WmStatus.awaitingRider]: 'wait_take_order',
  [WmStatus.riderToStore]: 'wait_pickup_order',
  [WmStatus.riderAtStore]: 'to_store_order',
  [WmStatus.delivering]: 'delivery_order',
  [WmStatus.completed]: 'finish_order',
  [WmStatus.cancelled]: 'cancel_order',
} as const;

export type OrderListType = (typeof statusListType)[keyof typeof statusListType];

export const waitingForDelivery: readonly OrderListType[] = [
  'wait_take_order',
  'wait_pickup_order',
  'to_store_order',
  'delivery_order',
];

/** The list type of an order in its current state; "" for a state outside the table. */
export function listTypeOf(order: { wm_status: number }): OrderListType | '' {
  return (statusListType as Record<number, OrderListType>)[order.wm_status] ?? '';
}

/** The wm_status values whose list type is one of `types`. */
export function statusesOf(types: readonly string[]): number[] {
  return Object.entries(statusListType)
    .filter(([, t]) => types.includes(t))
    .map(([s]) => Number(s));
}

export const dayListFilters = [
  'all_order',
  'wait_delivery_order',
  ...new Set(Object.values(statusListType)),
] as const;
export const afterSalesFilters = {
  wait_refund_order: RefundStatus.waiting,
  refund_order: RefundStatus.agreed,
} as const;
/** Booked orders by the day they are due rather than the day they were placed. */
export const appointmentFilter = 'appointment_order';

export type ListFilter =
  (typeof dayListFilters)[number] | keyof typeof afterSalesFilters | typeof appointmentFilter;

export const listFilters: readonly ListFilter[] = [
  ...dayListFilters,
  ...(Object.keys(afterSalesFilters) as (keyof typeof afterSalesFilters)[]),
  appointmentFilter,
];

export type FilterCondition =
  | { kind: 'day'; statuses: number[] | 'all' }
  | { kind: 'refund'; refundStatus: number }
  | { kind: 'appointment' };

export function conditionOf(filter: ListFilter): FilterCondition {
  if (filter === appointmentFilter) return { kind: 'appointment' };
  if (filter in afterSalesFilters) {
    return { kind: 'refund', refundStatus: afterSalesFilters[filter as keyof typeof afterSalesFilters] };
  }
  if (filter === 'all_order') return { kind: 'day', statuses: 'all' };
  if (filter === 'wait_delivery_order') return { kind: 'day', statuses: statusesOf(waitingForDelivery) };
  return { kind: 'day', statuses: statusesOf([filter]) };
}
