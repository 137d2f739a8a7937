import type { RemindBody, RemindRecord } from 'contract';
import type { DB } from '../db/open';
import { hasAtMostDecimals, invalid } from '../lib/input';
import * as repo from './repository';

// The merchant's alert preferences: vibration and volume for the phone, and how often each kind of
// order event is spoken (0: the push carries no voice part).

export const defaultRemind: RemindRecord = {
  is_shock: 1,
  volume: 1,
  yu_order_remind: 1,
  new_order_remind: 1,
  user_cancel_order_remind: 1,
  user_apply_order_remind: 1,
};

export function parseRemind(json: string | null | undefined): RemindRecord {
  if (!json) return { ...defaultRemind };
  try {
    const v: unknown = JSON.parse(json);
    if (v && typeof v === 'object') return { ...defaultRemind, ...(v as Partial<RemindRecord>) };
  } catch {
    // A damaged row falls back to the defaults rather than breaking `me`.
  }
  return { ...defaultRemind };
}

export async function remindOf(db: DB, merchantId: number): Promise<RemindRecord> {
  return parseRemind(await repo.remindTextOf(db, merchantId));
}

const MAX_PLAYS = 5;
const counts: [keyof RemindBody, string][] = [
  ['yu_order_remind', '预订单提醒'],
  ['new_order_remind', '新订单提醒'],
  ['user_cancel_order_remind', '订单被用户取消提醒'],
  ['user_apply_order_remind', '用户申请撤销提醒'],
];

export async function setRemind(db: DB, merchantId: number, body: RemindBody): Promise<void> {
  if (body.volume < 0 || body.volume > 1) throw invalid('铃声音量需在0到1之间');
  if (!hasAtMostDecimals(body.volume, 1)) throw invalid('铃声音量最多保留一位小数');
  for (const [key, label] of counts) {
    const n = body[key];
    if (n < 0 || n > MAX_PLAYS) throw invalid(`${label}次数需在0到${MAX_PLAYS}次之间`);
  }
  // Only the known fields, whatever else the body held.
  const record: RemindRecord = {
    is_shock: body.is_shock,
    volume: Math.round(body.volume * 10) / 10,
    yu_order_remind: body.yu_order_remind,
    new_order_remind: body.new_order_remind,
    user_cancel_order_remind: body.user_cancel_order_remind,
    user_apply_order_remind: body.user_apply_order_remind,
  };
  await repo.saveRemind(db, merchantId, JSON.stringify(record));
}
