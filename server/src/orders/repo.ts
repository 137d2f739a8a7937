import type { DB } from '../db/open';
import type { NewOrderDelivery, NewOrderLine, NewRiderAssignment, Order } from '../db/schema';
import { addDays } from '../lib/time';
import { conditionOf, type ListFilter } from './list-types';

export interface OrderAmounts {
  total_fee_fen: number;
  total_packing_fee_fen: number;
  user_ps_advance_fee_fen: number;
  total_coupon_fee_fen: number;
  total_product_coupon_fee_fen: number;
  total_actual_fee_fen: number;
  merchant_actual_fee_fen: number;
  merchant_advance_fee_fen: number;
}

/** A new order as a customer places it; `state` lets the seed write orders that have moved on. */
export interface OrderDraft {
  store_id: number;
  delivery_type: 1 | 2;
  /** Local time, "YYYY-MM-DD HH:MM:SS". */
  created_at: string;
  /** Epoch ms of the same instant. */
  created_ms: number;
  amounts: OrderAmounts;
  delivery: Omit<NewOrderDelivery, 'order_id' | 'store_id'>;
  lines: Omit<NewOrderLine, 'order_id'>[];
  state?: {
    wm_status: number;
    ps_status?: number;
    refund_status?: number;
    cancel_msg?: string;
    refund?: { request_time: string; reason: string };
    rider?: Omit<NewRiderAssignment, 'order_id'>;
    platform?: { platform: string; platform_order_no: string };
    /** Epoch ms the state was reached; the creation time otherwise. */
    since?: number;
  };
}

const dayBounds = (day: string) => [`${day} 00:00:00`, `${day} 23:59:59`] as const;

/** Writes the order with its parts; the serial number and order number follow the store's day. */
export async function insertOrder(db: DB, draft: OrderDraft): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const day = draft.created_at.slice(0, 10);
    const [from, to] = dayBounds(day);
    const last = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.max('day_sep').as('max'))
      .where('store_id', '=', draft.store_id)
      .where('created_at', '>=', from)
      .where('created_at', '<=', to)
      .executeTakeFirst();
    const daySep = Number(last?.max ?? 0) + 1;
    const state = draft.state ?? { wm_status: 20 };
    const { id } = await trx
      .insertInto('orders')
      .values({
        store_id: draft.store_id,
        // Store, day and serial are unique together, so the number is too.
        wm_order_no: `${day.replaceAll('-', '')}${String(draft.store_id).padStart(4, '0')}${String(daySep).padStart(4, '0')}`,
        day_sep: daySep,
        wm_status: state.wm_status,
        ps_status: state.ps_status ?? 0,
        delivery_type: draft.delivery_type,
        pay_status: 2,
        refund_status: state.refund_status ?? 0,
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
    return id;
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
  orders: Order[];
  total: number;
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
      .where('d.appoint_type', '=', 1)
      .where('d.estimate_arrival_at', '>=', from)
      .where('d.estimate_arrival_at', '<', next);
  }
  return {
    count: base.select((eb) => eb.fn.countAll<number>().as('n')),
    page: base
      .selectAll('orders')
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
  };
}

/** One page of the store's orders, newest first. */
export async function listOrders(db: DB, storeId: number, q: ListQuery): Promise<OrderPage> {
  const { count, page } = listQueries(db, storeId, q);
  const [n, orders] = await Promise.all([count.executeTakeFirstOrThrow(), page.execute()]);
  return { orders, total: Number(n.n) };
}
