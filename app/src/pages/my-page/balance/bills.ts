// The bills screen's rules: the four months offered, the kinds, the amount text and loading more.
import type { BillFilterType, BillKind, WithdrawStatus } from 'contract';

export interface Choice<K extends string = string> {
  key: K;
  label: string;
}

export const BILL_TYPES: Choice<BillFilterType>[] = [
  { key: 'all', label: '全部' },
  { key: 'wm_order', label: '订单相关' },
  { key: 'withdraw', label: '转账相关' },
];

export const PAGE_STEP = 10;

const two = (n: number) => String(n).padStart(2, '0');

/** The month of `today` and the three before it, newest first, by calendar month (never by 30 days). */
export function billMonths(today: Date): Choice[] {
  const months: Choice[] = [];
  for (let back = 0; back < 4; back++) {
    // Day 1 of each month, so 31 March never rolls into a month that has no 31st.
    const d = new Date(today.getFullYear(), today.getMonth() - back, 1);
    const mm = two(d.getMonth() + 1);
    months.push({ key: `${d.getFullYear()}-${mm}-01`, label: `${mm}月` });
  }
  return months;
}

/** "¥" and the amount with exactly two decimals. */
export function feeText(fee: unknown): string {
  const n = Number(fee);
  return `¥${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

export const allLoaded = (total: number, limit: number) => total <= limit;

/** The limit of the next "加载更多", or null with nothing more to load. */
export function nextLimit(total: number, limit: number): number | null {
  return allLoaded(total, limit) ? null : limit + PAGE_STEP;
}

export const KIND_TEXT: Record<BillKind, string> = {
  opening: '期初余额',
  order_income: '订单收入',
  order_refund: '订单退款',
  withdraw: '转账',
  withdraw_return: '转账退回',
};

export const WITHDRAW_STATUS_TEXT: Record<WithdrawStatus, string> = {
  pending: '处理中',
  settled: '已到账',
  failed: '失败',
};
