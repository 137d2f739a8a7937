// What the two order detail screens compute from the record rather than show as it comes.
import { AppointType, WmStatus } from 'contract/states';
import type { OrderProductLine, OrderRecord } from '@/utils/api/types';
import { priceFlt } from '@/utils/display';
import { firstCourier } from './components/actions';

/** The record before the first reply: the screens draw from it without checking for null. */
export type DetailOrder = Partial<Omit<OrderRecord, 'product' | 'delivery'>> & {
  product: OrderProductLine[];
  delivery?: Partial<OrderRecord['delivery']> | null;
};
export type DetailDelivery = Partial<OrderRecord['delivery']>;

export const emptyDetailOrder = (): DetailOrder => ({ product: [] });

const isBlank = (v: unknown): boolean =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * Fen to yuan with exactly two decimals ("1.25"); an empty amount reads "0". Unlike the cards'
 * price_flt, a zero amount still reads "0.00": the detail lists every fee as a sum.
 */
export function amountText(fen: unknown): string {
  if (isBlank(fen)) return '0';
  const n = typeof fen === 'number' ? fen : Number(fen);
  if (!Number.isFinite(n)) return '0';
  return n === 0 ? '0.00' : priceFlt(n);
}

/** The detail counts goods lines, not pieces. */
export const goodsLineCount = (lines: readonly unknown[] | null | undefined): number => lines?.length ?? 0;

const isPaid = (order: DetailOrder): boolean => (order.pay_status ?? 0) > 1;

/** "联系顾客" and the four rider rows show for a paid order once a rider is assigned. */
export const showsRider = (order: DetailOrder): boolean => isPaid(order) && firstCourier(order) !== null;

export type DetailKind = 'delivery' | 'pickup';

/**
 * "联系顾客": on a delivery once a rider is assigned (as the rider rows); a self-pickup order has no
 * rider ever, so there it shows whenever the order carries the customer's phone.
 */
export const showsCustomerCall = (order: DetailOrder, kind: DetailKind): boolean =>
  kind === 'delivery' ? showsRider(order) : !isBlank(order.delivery?.to_phone);

/**
 * "联系骑手" shows for a paid order once a delivery service has it and a rider's number is known: a
 * service takes the order before any rider does, and the button would then dial nothing.
 */
export const showsRiderCall = (order: DetailOrder): boolean =>
  isPaid(order) && !isBlank(order.delivery?.platform) && !isBlank(firstCourier(order)?.courier_phone);

/** The line under the status text. */
export function statusExtra(order: DetailOrder): string {
  if (order.wm_status === WmStatus.cancelled) return `取消原因：${order.cancel_msg ?? ''}`;
  if (order.wm_status === WmStatus.awaitingAccept) return '订单等待商家接单中';
  return '';
}

export function remarkText(remark: unknown, kind: DetailKind): string {
  if (!isBlank(remark)) return String(remark);
  return kind === 'delivery' ? '暂无备注' : '无备注';
}

/** The kind of delivery and its time, apart: "立即送达 2026-12-31 03:05"; the kind alone without a time. */
const withTime = (kind: string, time: unknown): string => (isBlank(time) ? kind : `${kind} ${String(time)}`);

/** The head of the delivery section: "预约送达" with the booked time, or "立即送达" alone. */
export function deliveryModeText(delivery: DetailDelivery): string {
  return delivery.appoint_type === AppointType.booked
    ? withTime('预约送达', delivery.appointment_date)
    : '立即送达';
}

/** "期望送达": the kind of delivery followed by the time in either case. */
export function expectedArrivalText(delivery: DetailDelivery): string {
  const kind = delivery.appoint_type === AppointType.atOnce ? '立即送达' : '预约送达';
  return withTime(kind, delivery.appointment_date);
}

/** A row of the order information. */
export interface DetailRow {
  label: string;
  value: string;
  /** a "复制" mark: tapping the value or the mark copies the value */
  copy?: boolean;
}

export interface AmountRow {
  label: string;
  text: string;
}

type FeeField =
  | 'total_packing_fee'
  | 'user_ps_advance_fee'
  | 'total_fee'
  | 'total_coupon_fee'
  | 'total_product_coupon_fee'
  | 'total_actual_fee'
  | 'merchant_actual_fee';

const AMOUNT_ROWS: { label: string; field: FeeField; discount?: true; deliveryOnly?: true }[] = [
  { label: '餐盒费', field: 'total_packing_fee' },
  { label: '配送费', field: 'user_ps_advance_fee', deliveryOnly: true },
  { label: '订单原价', field: 'total_fee' },
  { label: '优惠券抵扣', field: 'total_coupon_fee', discount: true },
  { label: '商品券抵扣', field: 'total_product_coupon_fee', discount: true, deliveryOnly: true },
  { label: '顾客实付', field: 'total_actual_fee' },
  { label: '商家实收', field: 'merchant_actual_fee' },
];

/** The amount rows under the goods, in display order; a self-pickup order has no delivery fee or goods coupon. */
export function amountRows(order: DetailOrder, kind: DetailKind): AmountRow[] {
  return AMOUNT_ROWS.filter((row) => kind === 'delivery' || !row.deliveryOnly).map((row) => ({
    label: row.label,
    text: `${row.discount ? '-￥' : '￥'}${amountText(order[row.field])}`,
  }));
}
