import type { OrderListRecord } from 'contract';
import { AppointType, PayStatus, PsStatus, RefundStatus, WmStatus } from 'contract/states';
import { sql } from 'kysely';
import { forUpdate } from '../db/dialect';
import type { DB } from '../db/open';
import { upsert } from '../db/upsert';
import type { Order, RiderAssignment } from '../db/schema';
import { addDays } from '../lib/time';
import { conditionOf, type ListFilter } from './list-types';
import { toOrderRecord, type OrderLineRow, type OrderRecordRow } from './record';
import type { OrderChange, OrderDraft } from './types';

// The orders' tables: new orders, the list pages, one order with its parts, and writing a change.

export function wholeNumber(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a page bound: ${n}`);
  return n;
}

const dayBounds = (day: string) => [`${day} 00:00:00`, `${day} 23:59:59`] as const;

/** Writes the order with its parts; the serial number and order number follow the store's day. */
export async function insertOrder(db: DB, draft: OrderDraft): Promise<number> {
  return (await insertOrderWith(db, draft, async () => undefined)).id;
}

/** insertOrder, with `within` run in the same transaction once the order is written. */
export async function insertOrderWith<T>(
  db: DB,
  draft: OrderDraft,
  within: (trx: DB, id: number) => Promise<T>,
): Promise<{ id: number; extra: T }> {
  return db.transaction().execute(async (trx) => {
    const day = draft.created_at.slice(0, 10);
    const [from, to] = dayBounds(day);
    // Orders of one store are numbered one at a time: the store's row is the lock.
    await forUpdate(trx, trx.selectFrom('stores').select('id').where('id', '=', draft.store_id)).execute();
    const last = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.max('day_sep').as('max'))
      .where('store_id', '=', draft.store_id)
      .where('created_at', '>=', from)
      .where('created_at', '<=', to)
      .executeTakeFirst();
    const daySep = Number(last?.max ?? 0) + 1;
    const state = draft.state ?? { wm_status: WmStatus.awaitingAccept };
    const { id } = await trx
      .insertInto('orders')
      .values({
        store_id: draft.store_id,
        // Store, day and serial are unique together, so the number is too.
        wm_order_no: `${day.replaceAll('-', '')}${String(draft.store_id).padStart(4, '0')}${String(daySep).padStart(4, '0')}`,
        day_sep: daySep,
        wm_status: state.wm_status,
        ps_status: state.ps_status ?? PsStatus.notSent,
        delivery_type: draft.delivery_type,
        pay_status: PayStatus.paid,
        refund_status: state.refund_status ?? RefundStatus.none,
        ...draft.amounts,
        cancel_msg: state.cancel_msg ?? '',
        created_at: draft.created_at,
        updated_at: draft.created_at,
        state_since: state.since ?? draft.created_ms,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_deliveries')
      .values({ ...draft.delivery, ...state.platform, order_id: id, store_id: draft.store_id })
      .execute();
    if (draft.lines.length > 0) {
      await trx
        .insertInto('order_lines')
        .values(draft.lines.map((l) => ({ ...l, order_id: id })))
        .execute();
    }
    if (state.refund && state.refund_status) {
      await trx
        .insertInto('refund_requests')
        .values({ ...state.refund, status: state.refund_status, order_id: id })
        .execute();
    }
    if (state.rider) {
      await trx
        .insertInto('rider_assignments')
        .values({ ...state.rider, order_id: id })
        .execute();
    }
    return { id, extra: await within(trx, id) };
  });
}

export interface ListQuery {
  filter: ListFilter;
  /** "YYYY-MM-DD"; after-sales lists ignore it. */
  day: string;
  page: number;
  limit: number;
}

export interface OrderPage {
  orders: OrderRecordRow[];
  total: number;
}

// What a record shows of an order and its delivery: no more, since every column read costs on each
// row of every page.
export const recordColumns = [
  'orders.id',
  'orders.wm_status',
  'orders.ps_status',
  'orders.delivery_type',
  'orders.pay_status',
  'orders.refund_status',
  'orders.wm_order_no',
  'orders.created_at',
  'orders.updated_at',
  'orders.cancel_msg',
  'orders.day_sep',
  'orders.total_fee_fen',
  'orders.total_packing_fee_fen',
  'orders.user_ps_advance_fee_fen',
  'orders.total_coupon_fee_fen',
  'orders.total_product_coupon_fee_fen',
  'orders.total_actual_fee_fen',
  'orders.merchant_actual_fee_fen',
  'orders.merchant_advance_fee_fen',
  'd.estimate_arrival_at',
  'd.appoint_type',
  'd.appointment_date',
  'd.to_name',
  'd.to_phone',
  'd.to_address',
  'd.to_address_detail',
  'd.to_latitude',
  'd.to_longitude',
  'd.from_latitude',
  'd.from_longitude',
  'd.distance',
  'd.remark',
  'd.platform',
  'd.platform_order_no',
] as const;

function ordersWithDelivery(db: DB) {
  return db.selectFrom('orders').leftJoin('order_deliveries as d', 'd.order_id', 'orders.id');
}

/** The two statements of one list page, built and not run (tests read their query plans). */
export function listQueries(db: DB, storeId: number, q: ListQuery) {
  const cond = conditionOf(q.filter);
  let base = db.selectFrom('orders').where('orders.store_id', '=', storeId);
  if (cond.kind === 'day') {
    const [from, to] = dayBounds(q.day);
    base = base.where('orders.created_at', '>=', from).where('orders.created_at', '<=', to);
    if (cond.statuses !== 'all') base = base.where('orders.wm_status', 'in', cond.statuses);
  } else if (cond.kind === 'refund') {
    base = base.where('orders.refund_status', '=', cond.refundStatus);
  } else {
    const [from] = dayBounds(q.day);
    const [next] = dayBounds(addDays(q.day, 1));
    // The delivery's own store column lets its booked-time index do the filtering.
    base = base
      .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
      .where('d.store_id', '=', storeId)
      .where('d.appoint_type', '=', AppointType.booked)
      .where('d.estimate_arrival_at', '>=', from)
      .where('d.estimate_arrival_at', '<', next);
  }
  // Every order is written with its delivery in one transaction, so the page joins it (the booked
  // list has already). The cast only widens the delivery's columns to the nullable ones of a record.
  const withDelivery = (cond.kind === 'appointment'
    ? base
    : base.innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')) as unknown as ReturnType<
    typeof ordersWithDelivery
  >;
  return {
    count: base.select((eb) => eb.fn.countAll<number>().as('n')),
    page: withDelivery
      .select(recordColumns)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      // Written into the text: SQLite runs a bound LIMIT several times slower (checked integers only).
      .limit(sql.lit(wholeNumber(q.limit)))
      .offset(sql.lit(wholeNumber((q.page - 1) * q.limit))),
  };
}

/** One page of the store's orders, newest first. */
export async function listOrders(db: DB, storeId: number, q: ListQuery): Promise<OrderPage> {
  const { count, page } = listQueries(db, storeId, q);
  const [n, orders] = await Promise.all([count.executeTakeFirstOrThrow(), page.execute()]);
  return { orders, total: Number(n.n) };
}

/** The goods lines of the given orders, in one query, each order's in their own order. */
async function linesOf(db: DB, orderIds: number[]): Promise<Map<number, OrderLineRow[]>> {
  const lines = await db
    .selectFrom('order_lines')
    .select(['order_id', 'product_name', 'product_specs', 'quantity', 'product_fee_fen', 'product_pics'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  const byOrder = new Map<number, OrderLineRow[]>();
  for (const line of lines) {
    const list = byOrder.get(line.order_id);
    if (list) list.push(line);
    else byOrder.set(line.order_id, [line]);
  }
  return byOrder;
}

/** Records of order rows, in their order; three more queries (lines, refunds, riders) whatever the count. */
export async function toRecords(db: DB, rows: OrderRecordRow[]): Promise<OrderListRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((o) => o.id);
  const [lines, refunds, riders] = await Promise.all([
    linesOf(db, ids),
    db
      .selectFrom('refund_requests')
      .select(['order_id', 'request_time', 'reason', 'status'])
      .where('order_id', 'in', ids)
      .execute(),
    db
      .selectFrom('rider_assignments')
      .select(['order_id', 'courier_name', 'courier_phone', 'platform_text'])
      .where('order_id', 'in', ids)
      .execute(),
  ]);
  const refundOf = new Map(refunds.map((r) => [r.order_id, r]));
  const riderOf = new Map(riders.map((r) => [r.order_id, r]));
  return rows.map((o) =>
    toOrderRecord({
      order: o,
      lines: lines.get(o.id) ?? [],
      refund: refundOf.get(o.id),
      rider: riderOf.get(o.id),
    }),
  );
}

/**
 * The record of one order, with `storeId` only if it is that store's; undefined when there is none.
 * The order with its delivery, then its lines, refund request and rider at once (see toRecords).
 */
export async function loadOrderRecord(
  db: DB,
  orderId: number,
  opts: { storeId?: number } = {},
): Promise<OrderListRecord | undefined> {
  let q = ordersWithDelivery(db).select(recordColumns).where('orders.id', '=', orderId);
  if (opts.storeId !== undefined) q = q.where('orders.store_id', '=', opts.storeId);
  const [record] = await toRecords(db, await q.execute());
  return record;
}

/** With `lock`, inside a transaction: the row stays locked until it ends. */
export function findOrder(
  db: DB,
  orderId: number,
  opts: { lock?: boolean } = {},
): Promise<Order | undefined> {
  const q = db.selectFrom('orders').selectAll().where('id', '=', orderId);
  return (opts.lock ? forUpdate(db, q) : q).executeTakeFirst();
}

export function findRider(db: DB, orderId: number): Promise<RiderAssignment | undefined> {
  return db.selectFrom('rider_assignments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Writes one decided change; run inside the change's transaction. */
export async function writeChange(
  trx: DB,
  orderId: number,
  change: OrderChange,
  stamp: { updated_at: string; state_since?: number },
): Promise<void> {
  const o = change.order ?? {};
  // A rider's move is no change of the order itself.
  const positionOnly =
    change.riderPosition && !change.order && !change.delivery && !change.refundRequest && !change.rider;
  if (!positionOnly) {
    await trx
      .updateTable('orders')
      .set({ ...o, ...stamp })
      .where('id', '=', orderId)
      .execute();
  }
  if (change.delivery) {
    await trx.updateTable('order_deliveries').set(change.delivery).where('order_id', '=', orderId).execute();
  }
  if (change.refundRequest) {
    const request = { ...change.refundRequest, status: RefundStatus.waiting };
    await upsert(trx, 'refund_requests', 'order_id', { ...request, order_id: orderId }, request);
  } else if (o.refund_status !== undefined && o.refund_status !== RefundStatus.none) {
    await trx
      .updateTable('refund_requests')
      .set({ status: o.refund_status })
      .where('order_id', '=', orderId)
      .execute();
  }
  if (change.rider === 'drop') {
    await trx.deleteFrom('rider_assignments').where('order_id', '=', orderId).execute();
  } else if (change.rider) {
    await upsert(trx, 'rider_assignments', 'order_id', { ...change.rider, order_id: orderId }, change.rider);
  }
  if (change.riderPosition) {
    await trx
      .updateTable('rider_assignments')
      .set(change.riderPosition)
      .where('order_id', '=', orderId)
      .execute();
  }
}
