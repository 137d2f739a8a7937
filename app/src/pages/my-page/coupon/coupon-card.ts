// A coupon as its card shows it: the figures derived from the record, and the one-decimal number
// format of the value area. Shared by the list and the detail screen.
import type { CouponRecord } from '@/utils/api/types';
import { DAY_MS, parseLocalTime } from '@/utils/local-time';
import { pictureList } from '../goods/goods-list';

export const LOGO = '/static/logo.png';
export const DETAIL_URL = '/pages/my-page/coupon/detail';
export const EDITOR_URL = '/pages/my-page/coupon/controls';

export interface CouponCard extends CouponRecord {
  diffDays: number;
  validity: boolean;
  surplus: number;
  customer_type_text: string;
  imgUrl: string;
}

const CUSTOMER_TEXT: Record<string, string> = { all_customer: '所有顾客', new_customer: '新顾客' };

/**
 * A backend time read as local time in every browser ("2026-03-05 10:00:00" is not a format every
 * engine's Date reads alike); a bare day reads as its midnight. NaN when it is no date.
 */
export function localTime(text: unknown): number {
  const parts = parseLocalTime(text) ?? parseLocalTime(`${String(text)} 00:00:00`);
  return parts ? parts.time : NaN;
}

export function toCard(c: CouponRecord, now: number): CouponCard {
  const start = localTime(c.start_time);
  const end = localTime(c.end_time);
  const isProduct = c.type === 'goods_discount';
  return {
    ...c,
    diffDays: Math.round(Math.abs(end - start) / DAY_MS),
    validity: !(now > end),
    surplus: Number(c.total_quantity) - Number(c.total_receive),
    customer_type_text: CUSTOMER_TEXT[c.customer_type] ?? '老顾客',
    imgUrl: isProduct ? (pictureList(c.product?.pics)[0] ?? '') : '',
  };
}

/** A value-area number with exactly one decimal: 5 → "5.0", 4.25 → "4.3"; "" when it is no number. */
export function oneDecimal(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const n = Number(v);
  if (!Number.isFinite(n)) return '';
  // Rounded on the tenths as written, so 4.25 goes up as the merchant expects, not down by binary error.
  return (Math.round(Number(`${n}e1`)) / 10).toFixed(1);
}

/** Used up wins over expired: a coupon with nothing left reads "已领完" even after its last day. */
export function coverText(card: Pick<CouponCard, 'surplus' | 'validity'>): string {
  if (card.surplus <= 0) return '已领完';
  if (!card.validity) return '已过期';
  return '';
}

/** Pause, resume and share are offered only while the coupon is valid and not used up. */
export function hasControls(card: Pick<CouponCard, 'surplus' | 'validity'>): boolean {
  return coverText(card) === '';
}

/** The card's name line: the product (or "未设置商品名称") or the store (or "未设置店铺名"). */
export function cardName(card: CouponCard, storeName: unknown): string {
  if (card.type === 'goods_discount') return card.product?.name || '未设置商品名称';
  return typeof storeName === 'string' && storeName ? storeName : '未设置店铺名';
}

export function cardPicture(card: CouponCard): string {
  return card.imgUrl || LOGO;
}

/** "YYYY-MM-DD 至 YYYY-MM-DD". */
export function validityLine(c: Pick<CouponRecord, 'start_time' | 'end_time'>): string {
  return `${String(c.start_time).slice(0, 10)} 至 ${String(c.end_time).slice(0, 10)}`;
}

export function detailUrl(card: CouponCard): string {
  return `${DETAIL_URL}?data=${encodeURIComponent(JSON.stringify(card))}`;
}
