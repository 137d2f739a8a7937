import { AppointType } from 'contract/states';
import { sql, type RawBuilder } from 'kysely';
import { compileOnce, compiledCache, slot } from '../db/compiled';
import { isPostgres } from '../db/dialect';
import type { DB } from '../db/open';
import { addDays } from '../lib/time';
import { conditionOf, type ListFilter } from './list-types';
import type { OrderListRecord } from 'contract';
import { assembleRecords, type OrderLineRow, type OrderRecordRow } from './record';

// The list pages' SQL. A page and its parts (goods lines, refund requests, riders) and the list's
// length come from one statement, compiled once per list, page size and page: on PostgreSQL one
// round trip, and on both one snapshot, so an order never shows without its lines. The parts come
// as JSON arrays by position, which the databases build faster than the drivers read rows.

export function wholeNumber(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a page bound: ${n}`);
  return n;
}

export const dayBounds = (day: string) => [`${day} 00:00:00`, `${day} 23:59:59`] as const;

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

export function ordersWithDelivery(db: DB) {
  return db.selectFrom('orders').leftJoin('order_deliveries as d', 'd.order_id', 'orders.id');
}

/** What a list page binds per call: the store, and the day's bounds where its list has them. */
export type ListValues = {
  store: number;
  from: string;
  to: string;
};

/** The values of one list page; the booked list's range ends at the next day's start. */
export function listValues(storeId: number, filter: ListFilter, day: string): ListValues {
  if (conditionOf(filter).kind === 'appointment') {
    return { store: storeId, from: dayBounds(day)[0], to: dayBounds(addDays(day, 1))[0] };
  }
  const [from, to] = dayBounds(day);
  return { store: storeId, from, to };
}

/**
 * The count and the page of one list, built and not run. `v` holds the values or, for a statement
 * compiled once, slots standing for them; the booked list reads `to` as the next day's start.
 */
export function listShape(db: DB, filter: ListFilter, v: ListValues, limit: number, offset: number) {
  const cond = conditionOf(filter);
  let base = db.selectFrom('orders').where('orders.store_id', '=', v.store);
  if (cond.kind === 'day') {
    base = base.where('orders.created_at', '>=', v.from).where('orders.created_at', '<=', v.to);
    if (cond.statuses !== 'all') base = base.where('orders.wm_status', 'in', cond.statuses);
  } else if (cond.kind === 'refund') {
    base = base.where('orders.refund_status', '=', cond.refundStatus);
  } else {
    // The delivery's own store column lets its booked-time index do the filtering.
    base = base
      .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
      .where('d.store_id', '=', v.store)
      .where('d.appoint_type', '=', AppointType.booked)
      .where('d.estimate_arrival_at', '>=', v.from)
      .where('d.estimate_arrival_at', '<', v.to);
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
      .limit(sql.lit(wholeNumber(limit)))
      .offset(sql.lit(wholeNumber(offset))),
  };
}
/** Column names of a record's row, as the page's columns are named. */
const recordNames = recordColumns.map((c) => c.slice(c.indexOf('.') + 1)) as (keyof OrderRecordRow)[];
const lineNames = [
  'order_id',
  'product_name',
  'product_specs',
  'quantity',
  'product_fee_fen',
  'product_pics',
] as const satisfies readonly (keyof OrderLineRow)[];
const refundNames = ['order_id', 'request_time', 'reason', 'status'] as const;
const riderNames = ['order_id', 'courier_name', 'courier_phone', 'platform_text'] as const;

type ListPageStatement = ReturnType<typeof compileOnce<ListValues>>;

// Lists, page sizes and pages that phones ask for; older entries are compiled again when asked.
const statements = compiledCache<ListPageStatement>(512);

/** The one statement of a list page, compiled on first use; bind it with the page's values. */
export function listPageStatement(db: DB, filter: ListFilter, limit: number, offset: number) {
  const pg = isPostgres(db);
  return statements(`${pg ? 'pg' : 'sqlite'}:${filter}:${limit}:${offset}`, () => {
    const v: ListValues = { store: slot('store'), from: slot('from'), to: slot('to') };
    const { count, page } = listShape(db, filter, v, limit, offset);
    const array = (table: string, names: readonly string[]) =>
      sql`${sql.raw(pg ? 'json_build_array' : 'json_array')}(${sql.join(names.map((n) => sql.ref(`${table}.${n}`)))})`;
    const agg = (item: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
      sql`${sql.raw(pg ? 'json_agg' : 'json_group_array')}(${item} order by ${order})`;
    const ofPage = (table: string, alias: string, names: readonly string[], order: RawBuilder<unknown>) =>
      sql`(select ${agg(array(alias, names), order)} from ${sql.table(table)} as ${sql.id(alias)}
        where ${sql.ref(`${alias}.order_id`)} in (select page.id from page))`;
    const statement = sql`with page as ${page}
      select ${count} as total,
        (select ${agg(array('page', recordNames), sql`page.created_at desc, page.id desc`)} from page) as orders,
        ${ofPage('order_lines', 'l', lineNames, sql`l.id`)} as lines,
        ${ofPage('refund_requests', 'r', refundNames, sql`r.order_id`)} as refunds,
        ${ofPage('rider_assignments', 'a', riderNames, sql`a.order_id`)} as riders`;
    return compileOnce<ListValues>({ compile: () => statement.compile(db) });
  });
}

/** Arrays by position to objects with the given names. */
function named<T>(names: readonly string[], json: unknown): T[] {
  // SQLite answers JSON as text, PostgreSQL's driver parses it; an empty aggregate is null there.
  const arrays = (typeof json === 'string' ? JSON.parse(json) : (json ?? [])) as unknown[][];
  return arrays.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row as T;
  });
}

/** The statement's one row: the page's records and the list's length. */
export function readListPage(row: unknown): { orders: OrderListRecord[]; total: number } {
  const r = row as Record<'total' | 'orders' | 'lines' | 'refunds' | 'riders', unknown>;
  return {
    orders: assembleRecords({
      orders: named(recordNames, r.orders),
      lines: named(lineNames, r.lines),
      refunds: named(refundNames, r.refunds),
      riders: named(riderNames, r.riders),
    }),
    total: Number(r.total),
  };
}
