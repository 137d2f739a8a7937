import type { OrderListRecord } from 'contract';
import { takeStock } from '../goods/stock';
import { PayStatus, PsStatus, RefundStatus, WmStatus } from 'contract/states';
import { forUpdate } from '../db/dialect';
import type { DB } from '../db/open';
import { upsert } from '../db/upsert';
import type { Order, RiderAssignment } from '../db/schema';
import type { ListFilter } from './list-types';
import {
  dayBounds,
  listPageStatement,
  listShape,
  listValues,
  readListPage,
  recordColumns,
  wholeNumber,
} from './list-page';
import { assembleRecords, type OrderLineRow, type OrderRecordRow } from './record';
import type { OrderChange, OrderDraft } from './types';

// The orders' tables: new orders, the list pages, one order with its parts, and writing a change.

export { recordColumns, wholeNumber } from './list-page';

/**
 * Writes the order with its parts; the serial number and order number follow the store's day. With
 * `takeStock` (an order placed now, not a seeded past one) the goods' stock goes down with it.
 */
export async function insertOrder(
  db: DB,
  draft: OrderDraft,
  opts: { takeStock?: boolean } = {},
): Promise<number> {
  return (await insertOrderWith(db, draft, async () => undefined, opts)).id;
}

/** insertOrder, with `within` run in the same transaction once the order is written. */
export async function insertOrderWith<T>(
  db: DB,
  draft: OrderDraft,
  within: (trx: DB, id: number) => Promise<T>,
  opts: { takeStock?: boolean } = {},
): Promise<{ id: number; extra: T }> {
  return db.transaction().execute(async (trx) => {
    const day = draft.created_at.slice(0, 10);
    const [from, to] = dayBounds(day);
    // Orders of one store are numbered one at a time: the store's row is the lock.
    await forUpdate(trx, trx.selectFrom('stores').select('id').where('id', '=', draft.store_id)).execute();
    // After the store's row, as every change of the store's goods takes them: no two wait on each other.
    if (opts.takeStock) await takeStock(trx, draft.store_id, draft.lines, draft.created_ms);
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
  orders: OrderListRecord[];
  total: number;
}

function ordersWithDelivery(db: DB) {
  return db.selectFrom('orders').leftJoin('order_deliveries as d', 'd.order_id', 'orders.id');
}

/** The two statements of one list page with their values, built and not run (tests read their plans). */
export function listQueries(db: DB, storeId: number, q: ListQuery) {
  return listShape(db, q.filter, listValues(storeId, q.filter, q.day), q.limit, (q.page - 1) * q.limit);
}

/** One page of the store's orders as records, newest first, with the list's length: one statement. */
export async function listOrders(db: DB, storeId: number, q: ListQuery): Promise<OrderPage> {
  const offset = (q.page - 1) * q.limit;
  const statement = listPageStatement(db, q.filter, wholeNumber(q.limit), wholeNumber(offset));
  const { rows } = await db.executeQuery(statement(listValues(storeId, q.filter, q.day)));
  return readListPage(rows[0]);
}

/** The goods lines of the given orders, in one query, each order's in their own order. */
function linesOf(db: DB, orderIds: number[]): Promise<OrderLineRow[]> {
  return db
    .selectFrom('order_lines')
    .select(['order_id', 'product_name', 'product_specs', 'quantity', 'product_fee_fen', 'product_pics'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute();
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
  return assembleRecords({ orders: rows, lines, refunds, riders });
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
