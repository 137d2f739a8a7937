// Texts of an order card that are computed from the record rather than shown as they come.
import { AppointType, DeliveryType, RefundStatus, WmStatus } from 'contract/states';
import type { OrderProductLine, OrderRecord } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';
import { pad2, parseLocalTime } from '@/utils/local-time';

export interface LocalDateTime {
  /** "12-20" */
  monthDay: string;
  /** "14:30" */
  hourMinute: string;
  /** milliseconds since the epoch, the text read as local time */
  time: number;
}

/** Reads "YYYY-MM-DD HH:MM:SS" as local time; null when the text is empty or not a date and time. */
export function parseLocalDateTime(text: unknown): LocalDateTime | null {
  const at = parseLocalTime(text);
  if (!at) return null;
  return {
    monthDay: `${pad2(at.month)}-${pad2(at.day)}`,
    hourMinute: `${pad2(at.hour)}:${pad2(at.minute)}`,
    time: at.time,
  };
}

/** The two delivery texts of a rider-delivered order: "12-20立即送达" and "14:30前送达". */
export function deliveryTimeTexts(delivery: { estimate_arrival_at?: unknown; appoint_type?: unknown }): {
  day: string;
  time: string;
} {
  const at = parseLocalDateTime(delivery.estimate_arrival_at);
  if (!at) return { day: '', time: '' };
  const kind = delivery.appoint_type === AppointType.booked ? '预约送达' : '立即送达';
  return { day: `${at.monthDay}${kind}`, time: `${at.hourMinute}前送达` };
}

/** "预计 / 12-20 14:30 到店自取" */
export function pickupText(estimateArrivalAt: unknown): string {
  const at = parseLocalDateTime(estimateArrivalAt);
  return at ? `预计 / ${at.monthDay} ${at.hourMinute} 到店自取` : '预计 / 到店自取';
}

export function goodsCount(lines: readonly Pick<OrderProductLine, 'quantity'>[] | null | undefined): number {
  return (lines ?? []).reduce((sum, line) => sum + (Number(line.quantity) || 0), 0);
}

/** Each option or attribute the customer chose, in order; none for an empty or broken text. */
export function specNames(productSpecs: unknown): string[] {
  // Only JSON text names anything; a broken text comes back as text, which names nothing.
  const parsed = typeof productSpecs === 'string' ? parseJsonText(productSpecs) : null;
  if (!Array.isArray(parsed)) return [];
  return parsed
    .map((entry: unknown) => (entry as { attr_name?: unknown } | null)?.attr_name)
    .filter((name): name is string | number => typeof name === 'string' || typeof name === 'number')
    .map(String)
    .filter((name) => name !== '');
}

/** The options and attributes the customer chose, joined by "、"; "" when there are none. */
export const specsText = (productSpecs: unknown): string => specNames(productSpecs).join('、');

export function phoneTail(phone: unknown): string {
  return phone === undefined || phone === null ? '' : String(phone).slice(-4);
}

/** Refund requests show on orders that are not finished yet. */
export function showsAfterSales(order: Pick<OrderRecord, 'refund_status' | 'wm_status'>): boolean {
  return order.refund_status > RefundStatus.none && order.wm_status < WmStatus.completed;
}

/** The faint "到店自取" mark: only a self-pickup order carries it, not every order without a rider. */
export function isSelfPickup(order: Pick<OrderRecord, 'delivery_type'>): boolean {
  return order.delivery_type === DeliveryType.selfPickup;
}
