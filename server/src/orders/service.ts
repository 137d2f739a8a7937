import type { CourierRecord, OrderDetailRecord, OrderListRecord } from 'contract';
import { DeliveryType } from 'contract/states';
import type { DB } from '../db/open';
import type { Order } from '../db/schema';
import { AppError, Code } from '../lib/envelope';
import { formatLocalTime } from '../lib/time';
import type { PushEvents } from '../push/events';
import type { Hub } from '../push/hub';
import type { VoiceKind } from '../push/voice';
import { audienceOf } from '../store/service';
import { deliveryFeeFen, orderRulesOf, refusalOf, type OrderRules } from '../takeaway/service';
import { confirmOrder } from './actions';
import { orderPushMessage } from './push-message';
import { toCourierRecord, toDetailRecord } from './record';
import {
  findOrder,
  findRider,
  insertOrderWith,
  listOrders,
  loadOrderRecord,
  writeChange,
  type ListQuery,
} from './repository';
import type { Decide, OrderAmounts, OrderDraft } from './types';
import { orderMoneyMoves } from '../finance/order-bills';

// The routes name the decisions they hand to the service through it.
export type { Decide } from './types';

/** What the customer pays and what reaches the merchant, from the order's parts (fen). */
export function orderAmounts(p: {
  goods: number;
  packing: number;
  deliveryFee: number;
  coupon: number;
  productCoupon: number;
}): OrderAmounts {
  const actual = Math.max(0, p.goods + p.packing + p.deliveryFee - p.coupon - p.productCoupon);
  // The delivery fee goes to the rider; the platform keeps a 6 % service fee of the rest.
  const merchantActual = actual - p.deliveryFee;
  return {
    total_fee_fen: p.goods,
    total_packing_fee_fen: p.packing,
    user_ps_advance_fee_fen: p.deliveryFee,
    total_coupon_fee_fen: p.coupon,
    total_product_coupon_fee_fen: p.productCoupon,
    total_actual_fee_fen: actual,
    merchant_actual_fee_fen: merchantActual,
    merchant_advance_fee_fen: merchantActual - Math.round(merchantActual * 0.06),
  };
}

/** The draft with the store's delivery fee for its distance, and the amounts that follow from it. */
export function pricedDraft(draft: OrderDraft, rules: Pick<OrderRules, 'fee'>): OrderDraft {
  const a = draft.amounts;
  const byRider = draft.delivery_type === DeliveryType.rider;
  const amounts = orderAmounts({
    goods: a.total_fee_fen,
    packing: a.total_packing_fee_fen,
    deliveryFee: byRider ? deliveryFeeFen(rules.fee, draft.delivery.distance ?? 0) : 0,
    coupon: a.total_coupon_fee_fen,
    productCoupon: a.total_product_coupon_fee_fen,
  });
  return { ...draft, amounts };
}

export interface OrderServiceDeps {
  db: DB;
  hub: Hub;
  now: () => number;
  tzName: string;
  /** Numbers, logs and sends each push. */
  events: PushEvents;
}

export interface OrderService {
  /**
   * A customer's new order: held to the store's rules (refused with a message), priced with its
   * delivery fee, written, then pushed with its voice clip; accepted at once where the store says so.
   */
  place(draft: OrderDraft, voice: VoiceKind): Promise<OrderListRecord>;
  /**
   * Every change of an existing order goes through here, so none goes unpushed. With `storeId` the
   * order must be that store's: another store's answers as a missing one does.
   */
  change(orderId: number, decide: Decide, opts?: { storeId?: number }): Promise<OrderListRecord | null>;
}

export const Refuse = {
  notFound: () => new AppError(Code.notFound, '订单不存在'),
};

/** One page of the store's orders as records, with the page count. */
export async function orderPage(db: DB, storeId: number, q: ListQuery) {
  const { orders, total } = await listOrders(db, storeId, q);
  return { list: orders, pages: Math.ceil(total / q.limit), total };
}

// Another store's order is "not found" too, so ids tell nothing about other stores.
async function ownOrder(db: DB, orderId: number, storeId: number): Promise<Order> {
  const order = await findOrder(db, orderId);
  if (!order || order.store_id !== storeId) throw Refuse.notFound();
  return order;
}

export async function orderDetail(db: DB, orderId: number, storeId: number): Promise<OrderDetailRecord> {
  const record = await loadOrderRecord(db, orderId, { storeId });
  if (!record) throw Refuse.notFound();
  return toDetailRecord(record);
}

/** The record of an order that is known to exist (just written). */
async function recordOf(db: DB, orderId: number): Promise<OrderListRecord> {
  const record = await loadOrderRecord(db, orderId);
  if (!record) throw new Error(`order ${orderId} vanished`);
  return record;
}

/** Where the order's rider is; null while none is assigned. */
export async function courierOf(db: DB, orderId: number, storeId: number): Promise<CourierRecord | null> {
  const order = await ownOrder(db, orderId, storeId);
  const rider = await findRider(db, order.id);
  return rider ? toCourierRecord(rider, order.wm_status) : null;
}

export function createOrderService({ db, now, tzName, events }: OrderServiceDeps): OrderService {
  const change: OrderService['change'] = async (orderId, decide, opts = {}) => {
    const done = await db.transaction().execute(async (trx) => {
      // Locked until the commit: a parallel change of the same order waits, then decides on this
      // one's outcome (50 taps on 接单 make one acceptance).
      const before = await findOrder(trx, orderId, { lock: true });
      if (!before || (opts.storeId !== undefined && before.store_id !== opts.storeId)) {
        throw Refuse.notFound();
      }
      const change = decide(before);
      if (!change) return null;

      const at = now();
      const o = change.order ?? {};
      const moved =
        (o.wm_status !== undefined && o.wm_status !== before.wm_status) ||
        (o.ps_status !== undefined && o.ps_status !== before.ps_status);
      await writeChange(trx, orderId, change, {
        updated_at: formatLocalTime(at, tzName),
        ...(moved ? { state_since: at } : {}),
      });
      const record = await recordOf(trx, orderId);
      const { merchantId, remind } = await audienceOf(trx, before.store_id);
      await orderMoneyMoves(trx, before, change, merchantId, at);
      const message = orderPushMessage(record, before, change.voice, remind);
      return { record, merchantId, message: await events.record(trx, merchantId, message, at) };
    });
    if (!done) return null;
    // After the commit: a refused or rolled-back change must never reach the phone.
    events.send(done.merchantId, done.message);
    return done.record;
  };

  const place: OrderService['place'] = async (draft, voice) => {
    const rules = await orderRulesOf(db, draft.store_id);
    if (!rules) throw new AppError(Code.notFound, '门店不存在');
    const priced = pricedDraft(draft, rules);
    const refusal = refusalOf(rules, priced, now(), tzName);
    if (refusal) throw new AppError(Code.notAllowed, refusal);
    const { extra } = await insertOrderWith(
      db,
      priced,
      async (trx, orderId) => {
        const record = await recordOf(trx, orderId);
        const { merchantId, remind } = await audienceOf(trx, draft.store_id);
        const message = orderPushMessage(record, null, voice, remind);
        return { record, merchantId, message: await events.record(trx, merchantId, message, now()) };
      },
      { takeStock: true },
    );
    const { record, merchantId, message } = extra;
    events.send(merchantId, message);
    if (!rules.autoConfirm) return record;
    // Automatic acceptance: the change the merchant's tap makes, pushed as that one is.
    return (await change(record.id, confirmOrder)) ?? record;
  };

  return { place, change };
}
