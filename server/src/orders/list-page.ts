import { AppointType } from 'contract/states';
import { sql } from 'kysely';
import { compileOnce, compiledCache, slot } from '../db/compiled';
import { isPostgres, prepareByName } from '../db/dialect';
import type { DB } from '../db/open';
import { addDays } from '../lib/time';
import { conditionOf, type ListFilter } from './list-types';
import type { OrderListRecord } from 'contract';
import {
  assembleRecords,
  type OrderLineRow,
  type OrderRecordRow,
  type RefundPart,
  type RiderPart,
} from './record';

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
  return {
    count: base.select((eb) => eb.fn.countAll<number>().as('n')),
    // The page's orders, newest first: the index of the list's range alone gives them; their rows
    // and parts are then read by key.
    page: base
      .select('orders.id')
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      // Written into the text: SQLite runs a bound LIMIT several times slower (checked integers only).
      .limit(sql.lit(wholeNumber(limit)))
      .offset(sql.lit(wholeNumber(offset))),
  };
}

type Json = unknown[];

/** A record's row from its values in the order of recordColumns; a literal keeps the rows' shape fast. */
function orderRow(v: Json): OrderRecordRow {
  return {
    id: v[0],
    wm_status: v[1],
    ps_status: v[2],
    delivery_type: v[3],
    pay_status: v[4],
    refund_status: v[5],
    wm_order_no: v[6],
    created_at: v[7],
    updated_at: v[8],
    cancel_msg: v[9],
    day_sep: v[10],
    total_fee_fen: v[11],
    total_packing_fee_fen: v[12],
    user_ps_advance_fee_fen: v[13],
    total_coupon_fee_fen: v[14],
    total_product_coupon_fee_fen: v[15],
    total_actual_fee_fen: v[16],
    merchant_actual_fee_fen: v[17],
    merchant_advance_fee_fen: v[18],
    estimate_arrival_at: v[19],
    appoint_type: v[20],
    appointment_date: v[21],
    to_name: v[22],
    to_phone: v[23],
    to_address: v[24],
    to_address_detail: v[25],
    to_latitude: v[26],
    to_longitude: v[27],
    from_latitude: v[28],
    from_longitude: v[29],
    distance: v[30],
    remark: v[31],
    platform: v[32],
    platform_order_no: v[33],
  } as OrderRecordRow;
}

// Given the column names themselves, the reader must name each field after its own column.
const recordNames = recordColumns.map((c) => c.slice(c.indexOf('.') + 1));
if (Object.entries(orderRow(recordNames)).some(([k, v], i) => k !== v || recordNames[i] !== k)) {
  throw new Error('orderRow does not follow recordColumns');
}

// The line's own id first: an order's lines show in the order they were written.
const lineColumns = [
  'id',
  'order_id',
  'product_name',
  'product_specs',
  'quantity',
  'product_fee_fen',
  'product_pics',
];
const lineRow = (v: Json) =>
  ({
    order_id: v[1],
    product_name: v[2],
    product_specs: v[3],
    quantity: v[4],
    product_fee_fen: v[5],
    product_pics: v[6],
  }) as OrderLineRow;
const byLineId = (a: Json, b: Json) => (a[0] as number) - (b[0] as number);
const refundColumns = ['order_id', 'request_time', 'reason', 'status'];
const refundRow = (v: Json) =>
  ({ order_id: v[0], request_time: v[1], reason: v[2], status: v[3] }) as RefundPart;
const riderColumns = ['order_id', 'courier_name', 'courier_phone', 'platform_text'];
const riderRow = (v: Json) =>
  ({ order_id: v[0], courier_name: v[1], courier_phone: v[2], platform_text: v[3] }) as RiderPart;

type ListPageStatement = ReturnType<typeof compileOnce<ListValues>>;

// Lists, page sizes and pages that phones ask for; older entries are compiled again when asked.
const statements = compiledCache<ListPageStatement>(512);

/** The one statement of a list page, compiled on first use; bind it with the page's values. */
export function listPageStatement(db: DB, filter: ListFilter, limit: number, offset: number) {
  const pg = isPostgres(db);
  return statements(`${pg ? 'pg' : 'sqlite'}:${filter}:${limit}:${offset}`, () => {
    const v: ListValues = { store: slot('store'), from: slot('from'), to: slot('to') };
    const { count, page } = listShape(db, filter, v, limit, offset);
    // No ORDER BY in the aggregates: sorting 30 orders and their lines here costs less than there.
    const agg = (columns: readonly string[]) => {
      const item = sql`${sql.raw(pg ? 'json_build_array' : 'json_array')}(${sql.join(columns.map((c) => sql.ref(c)))})`;
      return sql`${sql.raw(pg ? 'json_agg' : 'json_group_array')}(${item})`;
    };
    // CROSS JOIN keeps SQLite's loop on the page, whatever its statistics say: without them it may
    // read every goods line there is and look each one up in the page.
    const partsOf = (table: string, columns: string[]) =>
      sql`(select ${agg(columns.map((c) => `p.${c}`))} from page
        cross join ${sql.table(table)} as p where p.order_id = page.id)`;
    // A CTE named twice or more is computed once, on both databases.
    const statement = sql`with page as ${page}
      select ${count} as total,
        (select ${agg(recordColumns)} from page
          cross join orders cross join order_deliveries as d
          where orders.id = page.id and d.order_id = page.id) as orders,
        ${partsOf('order_lines', lineColumns)} as lines,
        ${partsOf('refund_requests', refundColumns)} as refunds,
        ${partsOf('rider_assignments', riderColumns)} as riders`;
    const bind = compileOnce<ListValues>({ compile: () => statement.compile(db) });
    if (pg) prepareByName(bind.sql);
    return bind;
  });
}

/** SQLite answers JSON as text, PostgreSQL's driver parses it; an empty aggregate is null there. */
const arrays = (json: unknown): Json[] =>
  (typeof json === 'string' ? JSON.parse(json) : (json ?? [])) as Json[];

const newestFirst = (a: OrderRecordRow, b: OrderRecordRow) =>
  a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id;

/** The statement's one row: the page's records and the list's length. */
export function readListPage(row: unknown): { orders: OrderListRecord[]; total: number } {
  const r = row as Record<'total' | 'orders' | 'lines' | 'refunds' | 'riders', unknown>;
  return {
    // Joined rows come in no set order; the page's order is the list's.
    orders: assembleRecords({
      orders: arrays(r.orders).map(orderRow).sort(newestFirst),
      lines: arrays(r.lines).sort(byLineId).map(lineRow),
      refunds: arrays(r.refunds).map(refundRow),
      riders: arrays(r.riders).map(riderRow),
    }),
    total: Number(r.total),
  };
}
