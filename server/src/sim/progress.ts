/*
 * Decides which step an order takes next, when it is due and what it changes, and works out where
 * the rider is in between. The steps table holds the transitions: stepFor matches an order against
 * it, dueAt adds the step's delay to state_since, and the step's `to` builds the change. Nothing
 * here writes; the simulator passes the change to the order service once stepFor still gives the
 * same step. riderPosition uses the same delays, so the ride and the next step stay in time.
 */
import { DeliveryType, PsStatus, RefundStatus, WmStatus } from 'contract/states';
import type { Order, OrderDelivery } from '../db/schema';
import type { OrderChange } from '../orders/types';
import { along, offset, type Point } from './geo';
import { courierName, deliveryServices, phoneNumber } from './people';
import { hashUnit, int, pick, type Rng } from './random';

// How an order moves on by itself once the merchant has done their part: dispatch, a rider takes it,
// reaches the store, picks up and delivers; a self-pickup customer comes for the meal. While a refund
// request waits for the merchant nothing moves.

/** Where an order goes from and to. */
export type RoutePoints = Pick<
  OrderDelivery,
  'from_latitude' | 'from_longitude' | 'to_latitude' | 'to_longitude'
>;

export interface StepContext {
  rng: Rng;
  now: number;
  delivery: RoutePoints & Pick<OrderDelivery, 'platform'>;
}

export interface Step {
  /**
   * Part of the hash in stepDelayMs, so a new name changes the delay of orders already waiting;
   * dueAt also looks for 'dispatch' by name.
   */
  key: string;
  from: { wm_status: number; ps_status?: number; delivery_type?: DeliveryType };
  /** Seconds in this state before the step, from..to; each order gets its own stable value. */
  delayS: [number, number];
  to(order: Order, ctx: StepContext): OrderChange;
}

/**
 * Shared by send and resend. wm_status stays at awaitingRider, so the new ps_status alone makes
 * take the next match; the platform is stored for take to find the same service again.
 */
function dispatched(order: Order, rng: Rng): OrderChange {
  const service = pick(rng, deliveryServices);
  return {
    order: { ps_status: PsStatus.awaitingRider },
    delivery: { platform: service.platform, platform_order_no: `PS${order.wm_order_no}` },
  };
}

export function storeOf(d: RoutePoints): Point {
  return { latitude: d.from_latitude ?? 0, longitude: d.from_longitude ?? 0 };
}

/**
 * A self-pickup draft has no customer coordinates; its far end is then the store.
 */
export function customerOf(d: RoutePoints): Point {
  return d.to_latitude === null || d.to_longitude === null
    ? storeOf(d)
    : { latitude: d.to_latitude, longitude: d.to_longitude };
}

export const steps: Step[] = [
  {
    key: 'dispatch',
    from: { wm_status: WmStatus.preparing, delivery_type: DeliveryType.rider },
    delayS: [5, 10],
    to: () => ({ order: { wm_status: WmStatus.awaitingRider, ps_status: PsStatus.notSent } }),
  },
  {
    key: 'send',
    from: { wm_status: WmStatus.awaitingRider, ps_status: PsStatus.notSent },
    delayS: [3, 6],
    to: (o, c) => dispatched(o, c.rng),
  },
  {
    key: 'resend',
    from: { wm_status: WmStatus.awaitingRider, ps_status: PsStatus.dispatchCancelled },
    delayS: [5, 10],
    to: (o, c) => dispatched(o, c.rng),
  },
  {
    key: 'take',
    from: { wm_status: WmStatus.awaitingRider, ps_status: PsStatus.awaitingRider },
    delayS: [10, 20],
    // The start is stored apart from the current position, because riderPosition measures the ride
    // to the store from it on each call.
    to: (_o, { rng, now, delivery }) => {
      const start = offset(storeOf(delivery), rng() * 2 * Math.PI, int(rng, 500, 1500));
      const service = deliveryServices.find((s) => s.platform === delivery.platform) ?? deliveryServices[0];
      return {
        order: { wm_status: WmStatus.riderToStore },
        rider: {
          courier_name: courierName(rng),
          courier_phone: phoneNumber(rng),
          platform_text: service.platform_text,
          start_latitude: start.latitude,
          start_longitude: start.longitude,
          latitude: start.latitude,
          longitude: start.longitude,
          updated_at: now,
        },
      };
    },
  },
  {
    key: 'arrive',
    from: { wm_status: WmStatus.riderToStore },
    delayS: [40, 70],
    to: () => ({ order: { wm_status: WmStatus.riderAtStore } }),
  },
  {
    key: 'pickup',
    from: { wm_status: WmStatus.riderAtStore },
    delayS: [15, 30],
    to: () => ({ order: { wm_status: WmStatus.delivering } }),
  },
  {
    key: 'deliver',
    from: { wm_status: WmStatus.delivering },
    delayS: [60, 120],
    to: () => ({ order: { wm_status: WmStatus.completed } }),
  },
  {
    key: 'collect',
    from: { wm_status: WmStatus.mealReady, delivery_type: DeliveryType.selfPickup },
    delayS: [60, 180],
    to: () => ({ order: { wm_status: WmStatus.completed } }),
  },
];

/**
 * A coarse filter for the simulator's query; stepFor still drops rows such as a self-pickup order
 * at preparing, which waits for the merchant.
 */
export const movingStatuses = [...new Set(steps.map((s) => s.from.wm_status))];

/**
 * Returns the object held in steps, which the simulator compares by identity. No two entries match
 * the same order, so their sequence in the table does not matter.
 */
export function stepFor(order: Order): Step | undefined {
  if (order.refund_status === RefundStatus.waiting) return undefined;
  return steps.find(
    ({ from }) =>
      from.wm_status === order.wm_status &&
      (from.ps_status === undefined || from.ps_status === order.ps_status) &&
      (from.delivery_type === undefined || from.delivery_type === order.delivery_type),
  );
}

/**
 * With delayS 10 to 20 and a hash of 0.25, the wait is 12,500 ms.
 */
export function stepDelayMs(step: Step, orderId: number): number {
  const [min, max] = step.delayS;
  return Math.round((min + hashUnit(`${orderId}:${step.key}`) * (max - min)) * 1000);
}

/** Booked deliveries wait at "preparing" until shortly before the booked time. */
const BOOKED_LEAD_MS = 40 * 60000;

/**
 * Only dispatch is held back for a booking: for 12:00 it is due at 11:20 at the earliest. Pass
 * null when there is no usable time, since NaN would pass the null check and make the result NaN.
 */
export function dueAt(order: Order, step: Step, bookedAtMs: number | null): number {
  const due = order.state_since + stepDelayMs(step, order.id);
  return step.key === 'dispatch' && bookedAtMs !== null ? Math.max(due, bookedAtMs - BOOKED_LEAD_MS) : due;
}

/** Where the rider is now: on the way to the store, at it, on the way to the customer, or there. */
export function riderPosition(
  order: Order,
  rider: { start_latitude: number; start_longitude: number },
  delivery: RoutePoints,
  now: number,
): Point | null {
  // Skipping entries with a ps_status leaves out awaitingRider, when no rider is on the way yet. f
  // is the elapsed share of the delay: 45 s into a 90 s delivery gives 0.5.
  const step = steps.find((s) => s.from.wm_status === order.wm_status && s.from.ps_status === undefined);
  const f = step ? (now - order.state_since) / stepDelayMs(step, order.id) : 0;
  const store = storeOf(delivery);
  if (order.wm_status === WmStatus.riderToStore) {
    return along({ latitude: rider.start_latitude, longitude: rider.start_longitude }, store, f);
  }
  if (order.wm_status === WmStatus.riderAtStore) return store;
  if (order.wm_status === WmStatus.delivering) return along(store, customerOf(delivery), f);
  if (order.wm_status === WmStatus.completed) return customerOf(delivery);
  return null;
}
