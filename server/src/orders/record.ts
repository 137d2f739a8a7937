import type { CourierRecord, OrderDetailRecord, OrderListRecord } from 'contract';
import type { Order, OrderDelivery, OrderLine, RefundRequest, RiderAssignment } from '../db/schema';
import { fenToYuan } from '../lib/money';
import { AppointType, WmStatus } from 'contract/states';

// Order rows to the records the wire carries; amounts stay in fen but for the goods lines' display text.

function yuanText(fen: number): string {
  // toFixed restores the decimals a number drops: 1250 fen becomes 12.5 and then "12.50".
  return fenToYuan(fen).toFixed(2);
}

/**
 * Compares with null rather than testing truthiness, so a coordinate of 0 stays 0 and only a
 * missing one becomes "".
 */
const coord = (v: number | null): number | '' => (v === null ? '' : v);

type Nullable<T> = { [K in keyof T]: T[K] | null };

/** The columns of one order and its delivery in one joined row; null where there is no delivery. */
export type OrderRecordRow = Pick<
  Order,
  | 'id'
  | 'wm_status'
  | 'ps_status'
  | 'delivery_type'
  | 'pay_status'
  | 'refund_status'
  | 'wm_order_no'
  | 'created_at'
  | 'updated_at'
  | 'cancel_msg'
  | 'day_sep'
  | 'total_fee_fen'
  | 'total_packing_fee_fen'
  | 'user_ps_advance_fee_fen'
  | 'total_coupon_fee_fen'
  | 'total_product_coupon_fee_fen'
  | 'total_actual_fee_fen'
  | 'merchant_actual_fee_fen'
  | 'merchant_advance_fee_fen'
> &
  Nullable<Omit<OrderDelivery, 'order_id' | 'store_id'>>;

/** The goods line columns a record shows. */
export type OrderLineRow = Pick<
  OrderLine,
  'order_id' | 'product_name' | 'product_specs' | 'quantity' | 'product_fee_fen' | 'product_pics'
>;

/** The refund request columns a record shows, with the order's id. */
export type RefundPart = Pick<RefundRequest, 'order_id' | 'request_time' | 'reason' | 'status'>;
/** The rider columns a record shows, with the order's id. */
export type RiderPart = Pick<
  RiderAssignment,
  'order_id' | 'courier_name' | 'courier_phone' | 'platform_text'
>;

interface OrderParts {
  order: OrderRecordRow;
  lines: readonly OrderLineRow[];
  refund: Omit<RefundPart, 'order_id'> | undefined;
  rider: Omit<RiderPart, 'order_id'> | undefined;
}

/** The order as lists and pushes carry it. */
export function toOrderRecord({ order: o, lines, refund, rider }: OrderParts): OrderListRecord {
  // Used both at the top level and inside delivery, so the two agree; a missing delivery reads as
  // 0.
  const distance = o.distance ?? 0;
  return {
    id: o.id,
    wm_status: o.wm_status,
    ps_status: o.ps_status,
    delivery_type: o.delivery_type,
    pay_status: o.pay_status,
    refund_status: o.refund_status,
    refund_request: refund
      ? { request_time: refund.request_time, reason: refund.reason, status: refund.status }
      : null,
    wm_order_no: o.wm_order_no,
    created_at: o.created_at,
    updated_at: o.updated_at,
    cancel_msg: o.cancel_msg,
    product: lines.map((l) => ({
      product_name: l.product_name,
      product_specs: l.product_specs,
      quantity: l.quantity,
      product_fee: yuanText(l.product_fee_fen),
      product_pics: l.product_pics,
    })),
    total_fee: o.total_fee_fen,
    total_packing_fee: o.total_packing_fee_fen,
    user_ps_advance_fee: o.user_ps_advance_fee_fen,
    total_coupon_fee: o.total_coupon_fee_fen,
    total_product_coupon_fee: o.total_product_coupon_fee_fen,
    total_actual_fee: o.total_actual_fee_fen,
    merchant_actual_fee: o.merchant_actual_fee_fen,
    merchant_advance_fee: o.merchant_advance_fee_fen,
    distance,
    delivery: {
      day_sep: o.day_sep,
      estimate_arrival_at: o.estimate_arrival_at ?? '',
      appoint_type: o.appoint_type ?? AppointType.atOnce,
      appointment_date: o.appointment_date ?? '',
      to_name: o.to_name ?? '',
      to_phone: o.to_phone ?? '',
      to_address: o.to_address ?? '',
      to_address_detail: o.to_address_detail ?? '',
      distance,
      remark: o.remark ?? '',
      order_item: rider
        ? [
            {
              courier_name: rider.courier_name,
              courier_phone: rider.courier_phone,
              platform_text: rider.platform_text,
            },
          ]
        : [],
      platform: o.platform ?? '',
      platform_order_no: o.platform_order_no ?? '',
      from_latitude: coord(o.from_latitude),
      from_longitude: coord(o.from_longitude),
      to_latitude: coord(o.to_latitude),
      to_longitude: coord(o.to_longitude),
    },
  };
}

/**
 * Records of the orders, in their order, from the parts of all of them: each order's lines in the
 * order given, its refund request and its rider.
 */
export function assembleRecords(p: {
  orders: readonly OrderRecordRow[];
  lines: readonly OrderLineRow[];
  refunds: readonly RefundPart[];
  riders: readonly RiderPart[];
}): OrderListRecord[] {
  const linesOf = new Map<number, OrderLineRow[]>();
  for (const line of p.lines) {
    const list = linesOf.get(line.order_id);
    if (list) list.push(line);
    else linesOf.set(line.order_id, [line]);
  }
  const refundOf = new Map(p.refunds.map((r) => [r.order_id, r]));
  const riderOf = new Map(p.riders.map((r) => [r.order_id, r]));
  return p.orders.map((o) =>
    toOrderRecord({
      order: o,
      lines: linesOf.get(o.id) ?? [],
      refund: refundOf.get(o.id),
      rider: riderOf.get(o.id),
    }),
  );
}

/** The detail endpoint carries the rider as a single item, "" while there is none. */
export function toDetailRecord(record: OrderListRecord): OrderDetailRecord {
  // Copies the record and its delivery, leaving the list record's order_item array untouched. An
  // empty array has no first item, so the fallback gives "".
  return { ...record, delivery: { ...record.delivery, order_item: record.delivery.order_item[0] ?? '' } };
}

/**
 * Statuses left out, such as preparing or cancelled, give an empty status_text.
 */
const riderDoing: Partial<Record<number, string>> = {
  [WmStatus.riderToStore]: '取货中',
  [WmStatus.riderAtStore]: '已到店',
  [WmStatus.delivering]: '配送中',
  [WmStatus.completed]: '已送达',
};

/** Where the order's rider is, for the map. */
export function toCourierRecord(rider: RiderAssignment, wmStatus: number): CourierRecord {
  // A null latitude nulls the longitude too, so the map never gets a longitude alone.
  return {
    courier_name: rider.courier_name,
    courier_phone: rider.courier_phone,
    latitude: rider.latitude,
    longitude: rider.latitude === null ? null : rider.longitude,
    status_text: riderDoing[wmStatus] ?? '',
  };
}
