import { sql } from 'kysely';
import { PayStatus, RefundStatus, WmStatus } from 'contract/states';
import type { DB } from '../db/open';

// Every figure reads one store's orders in a bounded range of local times, through the indexes
// (store_id, created_at) and (store_id, refund_status, updated_at).

/** Paid and not cancelled; an agreed refund closes the order, but the sale was made and counts. */
const valid = sql<boolean>`pay_status = ${PayStatus.paid} and (wm_status <> ${WmStatus.cancelled} or refund_status = ${RefundStatus.agreed})`;
const refunded = sql<boolean>`refund_status = ${RefundStatus.agreed}`;
const cancelled = sql<boolean>`wm_status = ${WmStatus.cancelled} and refund_status <> ${RefundStatus.agreed}`;
const inProgress = sql<boolean>`wm_status > ${WmStatus.awaitingAccept} and wm_status < ${WmStatus.completed} and refund_status <> ${RefundStatus.agreed}`;
const completed = sql<boolean>`wm_status = ${WmStatus.completed} and refund_status <> ${RefundStatus.agreed}`;

const count = (cond: typeof valid) => sql<number>`coalesce(sum(case when ${cond} then 1 else 0 end), 0)`;
const amount = (cond: typeof valid) =>
  sql<number>`coalesce(sum(case when ${cond} then total_actual_fee_fen else 0 end), 0)`;

/** Local times "YYYY-MM-DD HH:MM:SS" compare as text: [from, to). */
export interface Range {
  from: string;
  to: string;
}

/** Counts among paid orders: one never paid is no business of the merchant's. */
export function orderCountsQuery(db: DB, storeId: number, range: Range) {
  return db
    .selectFrom('orders')
    .select([
      amount(valid).as('turnover'),
      count(valid).as('valid_orders'),
      count(inProgress).as('in_progress'),
      count(completed).as('completed'),
      count(cancelled).as('cancelled'),
    ])
    .where('store_id', '=', storeId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    .where('pay_status', '=', PayStatus.paid);
}

export async function orderCounts(db: DB, storeId: number, range: Range) {
  const row = await orderCountsQuery(db, storeId, range).executeTakeFirstOrThrow();
  return {
    turnover: Number(row.turnover),
    valid_orders: Number(row.valid_orders),
    in_progress: Number(row.in_progress),
    completed: Number(row.completed),
    cancelled: Number(row.cancelled),
  };
}

const day = (column: 'created_at' | 'updated_at') => sql<string>`substr(${sql.ref(column)}, 1, 10)`;

/** Valid orders and their paid amount per local day of creation. */
export function salesByDayQuery(db: DB, storeId: number, range: Range) {
  return db
    .selectFrom('orders')
    .select([day('created_at').as('day'), amount(valid).as('amount'), count(valid).as('orders')])
    .where('store_id', '=', storeId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    .groupBy(day('created_at'));
}

export async function salesByDay(db: DB, storeId: number, range: Range) {
  const rows = await salesByDayQuery(db, storeId, range).execute();
  return rows.map((r) => ({ day: r.day, amount: Number(r.amount), orders: Number(r.orders) }));
}

/** Amount of the refunds agreed per local day. */
export function refundsByDayQuery(db: DB, storeId: number, range: Range) {
  return db
    .selectFrom('orders')
    .select([day('updated_at').as('day'), sql<number>`coalesce(sum(total_actual_fee_fen), 0)`.as('amount')])
    .where('store_id', '=', storeId)
    .where(refunded)
    .where('updated_at', '>=', range.from)
    .where('updated_at', '<', range.to)
    .groupBy(day('updated_at'));
}

export async function refundsByDay(db: DB, storeId: number, range: Range) {
  const rows = await refundsByDayQuery(db, storeId, range).execute();
  return rows.map((r) => ({ day: r.day, amount: Number(r.amount) }));
}
