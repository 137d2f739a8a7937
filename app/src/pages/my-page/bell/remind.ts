// The ringtone settings: the screen's state, read from and written back as the reminder record.
import type { UserInfo } from '@/session';
import type { RemindRecord } from '@/utils/api/types';

/** The choices for a play count; the index is the count. */
export const list: readonly string[] = ['0次', '1次', '2次', '3次', '4次', '5次'];

export type CountField =
  'yu_order_remind' | 'new_order_remind' | 'user_cancel_order_remind' | 'user_apply_order_remind';

export interface CountRow {
  field: CountField;
  label: string;
}

export interface CountGroup {
  title: string;
  rows: readonly CountRow[];
}

export const GROUPS: readonly CountGroup[] = [
  {
    title: '预订单与接单提醒',
    rows: [
      { field: 'yu_order_remind', label: '预订单提醒' },
      { field: 'new_order_remind', label: '新订单提醒' },
    ],
  },
  {
    title: '取消与退款提醒',
    rows: [
      { field: 'user_cancel_order_remind', label: '订单被用户取消' },
      { field: 'user_apply_order_remind', label: '用户申请撤销' },
    ],
  },
];

/** Counts that silence an alert the merchant must not miss unawares: asked about before they are set. */
const SILENCING: Partial<Record<CountField, string>> = {
  new_order_remind: '新订单将不再语音提醒，确定吗？',
};

/** The question to ask before setting `field` to `index`; null when it is set at once. */
export function confirmationFor(field: CountField, index: number): string | null {
  return index === 0 ? (SILENCING[field] ?? null) : null;
}

const FIELDS: readonly CountField[] = GROUPS.flatMap((g) => g.rows.map((r) => r.field));

export interface RemindState {
  is_shock: 0 | 1;
  /** 0..1 in steps of 0.1 */
  volume: number;
  /** each count as an index into `list` */
  remind_obj: Record<CountField, number>;
}

// As a new merchant starts: vibrating, full volume, each alert once.
const DEFAULT_SHOCK = 1;
const DEFAULT_VOLUME = 1;
const DEFAULT_COUNT = 1;

const toNumber = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

/** One decimal, within 0..1. */
export function stepVolume(v: number): number {
  return Math.min(1, Math.max(0, Math.round(v * 10) / 10));
}

/** The screen's state from a stored or fetched record; anything missing or out of range takes its default. */
export function fromRecord(rec: Partial<RemindRecord> | null | undefined): RemindState {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  const shock = toNumber(r.is_shock);
  const volume = toNumber(r.volume);
  const remind_obj = {} as Record<CountField, number>;
  for (const field of FIELDS) {
    const n = toNumber(r[field]);
    remind_obj[field] = Number.isInteger(n) && n >= 0 && n < list.length ? n : DEFAULT_COUNT;
  }
  return {
    is_shock: shock === 0 || shock === 1 ? shock : DEFAULT_SHOCK,
    volume: Number.isFinite(volume) ? stepVolume(volume) : DEFAULT_VOLUME,
    remind_obj,
  };
}

/** The whole record, as setRemind takes it. */
export function toRecord(state: RemindState): RemindRecord {
  return { is_shock: state.is_shock, volume: stepVolume(state.volume), ...state.remind_obj };
}

/**
 * The merchant record with its reminders replaced, in the form `me` sends it (the photo list back
 * to JSON text), so storing it keeps storage as the backend's own record would.
 */
export function withRemind(user: UserInfo, remind: RemindRecord): UserInfo {
  const next: UserInfo = { ...user, remind };
  const store = user.store;
  if (store && Array.isArray(store.image_url))
    next.store = { ...store, image_url: JSON.stringify(store.image_url) };
  return next;
}

/** What the slider's value reads as. */
export function volumeText(volume: number): string {
  return `${Math.round(stepVolume(volume) * 100)}%`;
}
