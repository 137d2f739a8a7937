// The coupon editor's form rules: the start values of both modes, digits-only inputs, the date
// pickers' checks, the preview's figures and the checks of a submit, in their order.
import type { CouponRecord } from '@/utils/api/types';
import { DAY_MS, formatLocalDate } from '@/utils/local-time';
import { parseJsonText } from '@/utils/json-text';
import { localTime } from './coupon-card';

export type CouponType = 'discount' | 'goods_discount';
export type CustomerType = 'all_customer' | 'new_customer' | 'old_customer';

export interface CouponForm {
  id: number | null;
  discount: string;
  minimumAmount: string;
  startDate: string;
  endDate: string;
  totalQuantity: string;
  enable: number;
  customerType: CustomerType;
  type: CouponType;
  productId: number | null;
  [field: string]: unknown;
}

export const KINDS: readonly {
  type: CouponType;
  label: string;
  amountLabel: string;
  placeholder: string;
  unit: string;
}[] = [
  { type: 'discount', label: '红包优惠券', amountLabel: '券金额', placeholder: '请输入金额', unit: '元' },
  {
    type: 'goods_discount',
    label: '商品折扣券',
    amountLabel: '券折扣',
    placeholder: '请输入折扣',
    unit: '折',
  },
];

export const CUSTOMERS: readonly { type: CustomerType; label: string; tag: string }[] = [
  { type: 'all_customer', label: '所有顾客', tag: '所有顾客' },
  { type: 'new_customer', label: '新客户', tag: '新客户' },
  { type: 'old_customer', label: '老客户', tag: '老顾客' },
];

export const INPUT_MAX = 4;

export function tagOf(customerType: unknown): string {
  return CUSTOMERS.find((c) => c.type === customerType)?.tag ?? CUSTOMERS[0].tag;
}

export function emptyForm(): CouponForm {
  return {
    id: null,
    discount: '',
    minimumAmount: '',
    startDate: '',
    endDate: '',
    totalQuantity: '',
    enable: 1,
    customerType: 'all_customer',
    type: 'discount',
    productId: null,
  };
}

/** Only the digits 0 to 9 are kept, at most four of them. */
export function digitsOnly(text: unknown): string {
  return String(text ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, INPUT_MAX);
}

/** A stored amount as the digits-only input can hold it: 20, "20.00" → "20"; none or 0 → "". */
function amountText(v: unknown): string {
  const n = Number(v);
  if (v === null || v === undefined || v === '' || !Number.isFinite(n) || n === 0) return '';
  return digitsOnly(String(Math.round(n)));
}

export interface ChosenProduct {
  shopName: string;
  shopImg: string;
}

export interface EditStart {
  val: CouponForm;
  userTypeText: string;
  product: ChosenProduct;
}

/**
 * The editor opened on a coupon starts from that coupon's own threshold, customer type and product,
 * so saving without touching them writes back what was there.
 */
export function editStart(record: CouponRecord & Record<string, unknown>): EditStart {
  const customerType = CUSTOMERS.some((c) => c.type === record.customer_type)
    ? record.customer_type
    : 'all_customer';
  const product = record.product as (Record<string, unknown> & { name?: string; pics?: unknown }) | undefined;
  const productId = record.product_id ?? product?.id ?? null;
  const pics = parseJsonText(product?.pics);
  const val: CouponForm = {
    ...record,
    id: record.id,
    discount: amountText(record.discount),
    minimumAmount: record.type === 'discount' ? amountText(record.minimum_amount) : '',
    startDate: String(record.start_time ?? '').slice(0, 10),
    endDate: String(record.end_time ?? '').slice(0, 10),
    totalQuantity: amountText(record.total_quantity),
    enable: Number(record.enable) === 0 ? 0 : 1,
    customerType,
    type: record.type === 'goods_discount' ? 'goods_discount' : 'discount',
    productId: productId === null || productId === undefined ? null : Number(productId),
  };
  return {
    val,
    userTypeText: tagOf(customerType),
    product: {
      shopName: val.productId === null ? '' : String(product?.name ?? ''),
      shopImg: Array.isArray(pics) && typeof pics[0] === 'string' ? pics[0] : '',
    },
  };
}

/** The same clock time one calendar day away (a DST day is not 24 h long). */
export function shiftDays(moment: number, days: number): number {
  const d = new Date(moment);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** The start picker's check: today and later are fine, yesterday is not. '' when accepted. */
export function startProblem(picked: number, now: number): string {
  return picked < shiftDays(now, -1) ? '开始日期需要大于等于今日' : '';
}

/** The end picker's check against the start picker's value; the same day is fine. */
export function endProblem(picked: number, startValue: number): string {
  return picked < startValue ? '结束日期需要大于开始日期' : '';
}

export const dayText = (moment: number): string => formatLocalDate(new Date(moment));

/** The preview's duration: "无期限" until both days are chosen, then whole days and " 天". */
export function durationText(startDate: string, endDate: string): string {
  if (!startDate || !endDate) return '无期限';
  return `${Math.round(Math.abs(localTime(endDate) - localTime(startDate)) / DAY_MS)} 天`;
}

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined || v === 0;

/** The first failing check's message, in the order the merchant reads the form; '' when it may go. */
export function submitProblem(val: CouponForm): string {
  const cash = val.type === 'discount';
  if (isEmpty(val.startDate)) return '请选择正确的开始时间';
  if (isEmpty(val.endDate)) return '请选择正确的结束时间';
  // A start picked after the end was chosen would otherwise slip through.
  if (val.endDate < val.startDate) return '结束日期需要大于开始日期';
  if (isEmpty(val.totalQuantity)) return '请输入正确的优惠券数量';
  if (cash && isEmpty(val.discount)) return '请输入正确的优惠券金额';
  if (!cash && isEmpty(val.discount)) return '请输入正确的优惠券折扣';
  if (!cash && isEmpty(val.productId)) return '请选择折扣商品';
  if (cash && isEmpty(val.minimumAmount)) return '请输入使用门栏';
  return '';
}
