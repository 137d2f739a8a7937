import { AppointType, DeliveryType } from 'contract/states';
import { addDays, localDate, parseLocalTime } from '../lib/time';
import { isOpenAt, type Schedule } from '../store/service';
import type { FeeRule } from './fee';

// What a new order must meet to be taken: the store open now, the minimum order reached, the
// customer within the delivery range, a booking on a day the store takes bookings for.

export interface AppointSettings {
  enable: number;
  /** Days, today included, for which customers may book. */
  deliverable_time: number;
}

export interface OrderRules {
  openStatus: number;
  schedule: Schedule | null;
  /** Null: no minimum. */
  startPriceFen: number | null;
  /** Kilometres; null: no limit. */
  rangeKm: number | null;
  appoint: AppointSettings | null;
  autoConfirm: boolean;
  /** The fee in force: the store's own while switched on, else the default. */
  fee: FeeRule;
}

/** The parts of a new order the rules look at. */
export interface OrderFacts {
  delivery_type: number;
  lines: { product_fee_fen: number }[];
  delivery: { distance?: number; appoint_type?: number; estimate_arrival_at?: string };
}

export const Refusal = {
  closed: '门店休息中，暂不接单',
  belowStartPrice: '未达到起送价',
  outOfRange: '超出配送范围',
  noBooking: '本店暂不接受预约',
  bookingDay: '预约时间不在可预约范围内',
} as const;

export function parseAppoint(json: string | null | undefined): AppointSettings | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json) as Partial<AppointSettings>;
    return { enable: Number(v.enable) || 0, deliverable_time: Number(v.deliverable_time) || 0 };
  } catch {
    return null;
  }
}

/** Days from today (0 = today, which counts as the first) on which a booking may fall. */
export function bookableDays(appoint: AppointSettings | null): number[] {
  if (!appoint || appoint.enable !== 1) return [];
  return Array.from({ length: Math.max(0, Math.floor(appoint.deliverable_time)) }, (_, d) => d);
}

export function goodsTotalFen(order: OrderFacts): number {
  return order.lines.reduce((sum, l) => sum + l.product_fee_fen, 0);
}

function bookingRefusal(rules: OrderRules, bookedAt: string, atMs: number, tzName: string): string | null {
  const days = bookableDays(rules.appoint);
  if (days.length === 0) return Refusal.noBooking;
  const today = localDate(atMs, tzName);
  const day = days.find((d) => addDays(today, d) === bookedAt.slice(0, 10));
  const when = parseLocalTime(bookedAt.slice(0, 19), tzName);
  if (day === undefined || !(when > atMs)) return Refusal.bookingDay;
  return null;
}

/** Why the store does not take the order at `atMs`, or null when it does. */
export function refusalOf(rules: OrderRules, order: OrderFacts, atMs: number, tzName: string): string | null {
  if (!isOpenAt(rules.openStatus, rules.schedule, atMs, tzName)) return Refusal.closed;
  if (goodsTotalFen(order) < (rules.startPriceFen ?? 0)) return Refusal.belowStartPrice;
  if (order.delivery_type === DeliveryType.rider && rules.rangeKm !== null) {
    if ((order.delivery.distance ?? 0) > Math.round(rules.rangeKm * 1000)) return Refusal.outOfRange;
  }
  if (order.delivery.appoint_type === AppointType.booked) {
    return bookingRefusal(rules, order.delivery.estimate_arrival_at ?? '', atMs, tzName);
  }
  return null;
}
