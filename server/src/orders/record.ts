import type { DB } from '../db/open';
import type { Order, OrderDelivery, OrderLine, RefundRequest, RiderAssignment } from '../db/schema';
import { fenToYuan } from '../lib/money';

export interface OrderItemRecord {
  courier_name: string;
  courier_phone: string;
  platform_text: string;
}

export interface DeliveryRecord {
  day_sep: number;
  estimate_arrival_at: string;
  appoint_type: number;
  appointment_date: string;
  to_name: string;
  to_phone: string;
  to_address: string;
  to_address_detail: string;
  distance: number;
  remark: string;
  /** Lists and pushes: [] without a rider. The detail endpoint turns it into one item or "". */
  order_item: OrderItemRecord[] | OrderItemRecord | '';
  platform: string;
  platform_order_no: string;
  from_latitude: number | '';
  from_longitude: number | '';
  to_latitude: number | '';
  to_longitude: number | '';
}

export interface OrderLineRecord {
  product_name: string;
  product_specs: string;
  quantity: number;
  /** Yuan as display text, "28.00". */
  product_fee: string;
  product_pics: string;
}

export interface RefundRequestRecord {
  request_time: string;
  reason: string;
  status: number;
}

/** The order as lists, detail replies and pushes carry it; amounts in fen. */
export interface OrderRecord {
  id: number;
  wm_status: number;
  ps_status: number;
  delivery_type: number;
  pay_status: number;
  refund_status: number;
  refund_request: RefundRequestRecord | null;
  wm_order_no: string;
  created_at: string;
  updated_at: string;
  cancel_msg: string;
  product: OrderLineRecord[];
  total_fee: number;
  total_packing_fee: number;
  user_ps_advance_fee: number;
  total_coupon_fee: number;
  total_product_coupon_fee: number;
  total_actual_fee: number;
  merchant_actual_fee: number;
  merchant_advance_fee: number;
  distance: number;
  delivery: DeliveryRecord;
}

export function yuanText(fen: number): string {
  return fenToYuan(fen).toFixed(2);
}

const coord = (v: number | null): number | '' => (v === null ? '' : v);

export interface OrderParts {
  order: Order;
  delivery: OrderDelivery | undefined;
  lines: OrderLine[];
  refund: RefundRequest | undefined;
  rider: RiderAssignment | undefined;
}

export function toOrderRecord({ order: o, delivery: d, lines, refund, rider }: OrderParts): OrderRecord {
  const distance = d?.distance ?? 0;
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
      estimate_arrival_at: d?.estimate_arrival_at ?? '',
      appoint_type: d?.appoint_type ?? 0,
      appointment_date: d?.appointment_date ?? '',
      to_name: d?.to_name ?? '',
      to_phone: d?.to_phone ?? '',
      to_address: d?.to_address ?? '',
      to_address_detail: d?.to_address_detail ?? '',
      distance,
      remark: d?.remark ?? '',
      order_item: rider
        ? [
            {
              courier_name: rider.courier_name,
              courier_phone: rider.courier_phone,
              platform_text: rider.platform_text,
            },
          ]
        : [],
      platform: d?.platform ?? '',
      platform_order_no: d?.platform_order_no ?? '',
      from_latitude: coord(d?.from_latitude ?? null),
      from_longitude: coord(d?.from_longitude ?? null),
      to_latitude: coord(d?.to_latitude ?? null),
      to_longitude: coord(d?.to_longitude ?? null),
    },
  };
}

/** The detail endpoint carries the rider as a single item, "" while there is none. */
export function toDetailRecord(record: OrderRecord): OrderRecord {
  const items = record.delivery.order_item;
  const single = Array.isArray(items) ? (items[0] ?? '') : items;
  return { ...record, delivery: { ...record.delivery, order_item: single } };
}

function byOrder<T extends { order_id: number }>(rows: T[]): Map<number, T> {
  return new Map(rows.map((r) => [r.order_id, r]));
}

/** Records of the given orders, in their order; four queries whatever the count. */
export async function loadOrderRecords(db: DB, orders: Order[]): Promise<OrderRecord[]> {
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const [deliveries, lines, refunds, riders] = await Promise.all([
    db.selectFrom('order_deliveries').selectAll().where('order_id', 'in', ids).execute(),
    db.selectFrom('order_lines').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('refund_requests').selectAll().where('order_id', 'in', ids).execute(),
    db.selectFrom('rider_assignments').selectAll().where('order_id', 'in', ids).execute(),
  ]);
  const d = byOrder(deliveries);
  const r = byOrder(refunds);
  const k = byOrder(riders);
  const l = new Map<number, OrderLine[]>();
  for (const line of lines) {
    const list = l.get(line.order_id) ?? [];
    list.push(line);
    l.set(line.order_id, list);
  }
  return orders.map((order) =>
    toOrderRecord({
      order,
      delivery: d.get(order.id),
      lines: l.get(order.id) ?? [],
      refund: r.get(order.id),
      rider: k.get(order.id),
    }),
  );
}

export async function loadOrderRecord(db: DB, orderId: number): Promise<OrderRecord | null> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) return null;
  const [record] = await loadOrderRecords(db, [order]);
  return record;
}
