// Appointment orders: whether customers may book, and how many days ahead.
import type { AppointOrderBody } from 'contract';
import type { OrderConfigRecord } from '@/utils/api/types';
import { appointConfig } from './takeaway';

export const MIN_DAYS = 1;
export const MAX_DAYS = 7;
/** 1 to 7: today, or today and up to six days after. */
export const DAY_CHOICES: readonly number[] = Array.from({ length: MAX_DAYS }, (_, i) => i + MIN_DAYS);

export interface AppointForm {
  enable: boolean;
  days: number;
}

export type AppointBody = AppointOrderBody;

export function dayLabel(days: number): string {
  return days === 1 ? '仅限今天' : `${days}天`;
}

/** What the open status screen shows for these settings; no settings, or no day, book nothing. */
export function appointText(
  config: { enable?: unknown; deliverable_time?: unknown } | null | undefined,
): string {
  if (!config || Number(config.enable) !== 1) return '本店不支持预约';
  // A day count of less than one day books nothing.
  const n = Number(config.deliverable_time);
  if (!Number.isInteger(n) || n < MIN_DAYS) return '本店不支持预约';
  const days = Math.min(MAX_DAYS, n);
  return days === 1 ? '只限今天内可预约' : `提前0-${days - 1}天内可预约`;
}

function clampDays(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return MIN_DAYS;
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, n));
}

/** The form from the stored settings; none yet: off, today only. */
export function formFromOrder(order: Partial<OrderConfigRecord> | null | undefined): AppointForm {
  const config = appointConfig(order);
  return {
    enable: Number(config?.enable) === 1,
    days: config ? clampDays(config.deliverable_time) : MIN_DAYS,
  };
}

export function appointBody(form: AppointForm): AppointBody {
  return { enable: form.enable ? 1 : 0, deliverable_time: clampDays(form.days) };
}
