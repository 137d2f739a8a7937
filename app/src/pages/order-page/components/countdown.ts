// Pickup countdown of the order cards. Remaining time is always computed from the absolute pickup
// time, so a late or skipped tick never makes the figure drift.
import { DeliveryType, WmStatus } from 'contract/states';
import type { Timers } from '@/platform/types';
import type { OrderRecord } from '@/utils/api/types';
import { pad2 } from '@/utils/local-time';
import { parseLocalDateTime } from './order-view';

export const TICK_MS = 1000;

export interface CountdownValue {
  minutes: string;
  seconds: string;
}

type CountdownOrder = Pick<OrderRecord, 'id' | 'wm_status' | 'delivery_type'> & {
  delivery?: Pick<OrderRecord['delivery'], 'estimate_arrival_at'> | null;
};

export type CountdownValues = ReadonlyMap<number, CountdownValue>;

/** Whole seconds from now to the deadline, cut toward zero; null without a readable deadline. */
export function remainingSeconds(estimateArrivalAt: unknown, nowMs: number): number | null {
  const at = parseLocalDateTime(estimateArrivalAt);
  return at ? Math.trunc((at.time - nowMs) / 1000) : null;
}

/** Minutes are not capped at 59: 7 507 s reads 125:07. */
export function formatRemaining(seconds: number): CountdownValue {
  return { minutes: pad2(Math.floor(seconds / 60)), seconds: pad2(seconds % 60) };
}

/** Orders being prepared or waiting at the counter for a customer who collects them. */
function counts(order: CountdownOrder): boolean {
  const s = order.wm_status;
  return (s === WmStatus.preparing || s === WmStatus.mealReady) && order.delivery_type !== DeliveryType.rider;
}

/**
 * What the countdown reads of a list, as one text: it changes exactly when a recount could. Watching
 * it instead of the whole list deeply keeps a thirty-order list (goods, lines, riders) from being
 * walked on every render.
 */
export function countdownInputs(orders: readonly CountdownOrder[]): string {
  return orders
    .map((o) => `${o.id}|${o.wm_status}|${o.delivery_type}|${o.delivery?.estimate_arrival_at ?? ''}`)
    .join(',');
}

export function computeCountdown(
  orders: readonly CountdownOrder[],
  nowMs: number,
): Map<number, CountdownValue> {
  const values = new Map<number, CountdownValue>();
  for (const order of orders) {
    if (!counts(order)) continue;
    const left = remainingSeconds(order.delivery?.estimate_arrival_at, nowMs);
    if (left !== null && left > 0) values.set(order.id, formatRemaining(left));
  }
  return values;
}

export interface PickupCountdownDeps {
  now: () => number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  onChange: (values: CountdownValues) => void;
}

export interface PickupCountdown {
  /** Recomputes for this list and schedules the next tick while any order has time left. */
  update(orders: readonly CountdownOrder[]): void;
  /** Drops the pending tick. */
  stop(): void;
}

export function createPickupCountdown(deps: PickupCountdownDeps): PickupCountdown {
  let pending: unknown = null;
  let orders: readonly CountdownOrder[] = [];

  const stop = (): void => {
    if (pending === null) return;
    deps.timers.clearTimeout(pending);
    pending = null;
  };

  const run = (): void => {
    // At most one tick is ever pending.
    stop();
    const values = computeCountdown(orders, deps.now());
    deps.onChange(values);
    if (values.size > 0) {
      pending = deps.timers.setTimeout(() => {
        pending = null;
        run();
      }, TICK_MS);
    }
  };

  return {
    update(list) {
      orders = list;
      run();
    },
    stop,
  };
}
