import type { DB } from '../db/open';
import type { NewRiderAssignment, Order, OrderDeliveryUpdate, OrderUpdate } from '../db/schema';
import { AppError, Code } from '../http/envelope';
import { formatLocalTime } from '../lib/time';
import type { Hub } from '../push/hub';
import type { VoiceKind } from '../push/voice';
import { parseRemind } from '../repo/records';
import { orderPushMessage } from './push-message';
import { loadOrderRecords, type OrderRecord } from './record';
import { insertOrder, type OrderDraft } from './repo';

/** What one change writes. refund_status written here is mirrored onto the refund request. */
export interface OrderChange {
  order?: Omit<OrderUpdate, 'id' | 'store_id' | 'updated_at' | 'state_since'>;
  delivery?: Omit<OrderDeliveryUpdate, 'order_id'>;
  /** A new refund request (the order's refund_status must become 1 in the same change). */
  refundRequest?: { request_time: string; reason: string };
  rider?: Omit<NewRiderAssignment, 'order_id'> | 'drop';
  voice?: VoiceKind;
}

/** Looks at the order as it stands and answers the change, null for none; throws AppError to refuse. */
export type Decide = (order: Order) => OrderChange | null;

export interface OrderServiceDeps {
  db: DB;
  hub: Hub;
  now: () => number;
  tzName: string;
}

export interface OrderService {
  /** A customer's new order: written, then pushed with its voice clip. */
  place(draft: OrderDraft, voice: VoiceKind): Promise<OrderRecord>;
  /**
   * Every change of an existing order goes through here, so none goes unpushed. With `storeId` the
   * order must be that store's (400403 otherwise).
   */
  change(orderId: number, decide: Decide, opts?: { storeId?: number }): Promise<OrderRecord | null>;
}

export const Refuse = {
  notFound: () => new AppError(Code.notFound, '订单不存在'),
  notYours: () => new AppError(Code.notYours, '无权操作该订单'),
};

export function createOrderService({ db, hub, now, tzName }: OrderServiceDeps): OrderService {
  async function audience(trx: DB, storeId: number) {
    const row = await trx
      .selectFrom('stores')
      .leftJoin('reminders', 'reminders.merchant_id', 'stores.merchant_id')
      .select(['stores.merchant_id', 'reminders.settings'])
      .where('stores.id', '=', storeId)
      .executeTakeFirstOrThrow();
    return { merchantId: row.merchant_id, remind: parseRemind(row.settings ?? undefined) };
  }

  return {
    async place(draft, voice) {
      const id = await insertOrder(db, draft);
      const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const [record] = await loadOrderRecords(db, [order]);
      const { merchantId, remind } = await audience(db, order.store_id);
      hub.push(merchantId, orderPushMessage(record, null, voice, remind));
      return record;
    },

    async change(orderId, decide, opts = {}) {
      const done = await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', orderId)
          .executeTakeFirst();
        if (!before) throw Refuse.notFound();
        if (opts.storeId !== undefined && before.store_id !== opts.storeId) throw Refuse.notYours();
        const change = decide(before);
        if (!change) return null;

        const at = now();
        const o = change.order ?? {};
        const moved =
          (o.wm_status !== undefined && o.wm_status !== before.wm_status) ||
          (o.ps_status !== undefined && o.ps_status !== before.ps_status);
        await trx
          .updateTable('orders')
          .set({ ...o, updated_at: formatLocalTime(at, tzName), ...(moved ? { state_since: at } : {}) })
          .where('id', '=', orderId)
          .execute();
        if (change.delivery) {
          await trx
            .updateTable('order_deliveries')
            .set(change.delivery)
            .where('order_id', '=', orderId)
            .execute();
        }
        if (change.refundRequest) {
          await trx
            .insertInto('refund_requests')
            .values({ ...change.refundRequest, status: 1, order_id: orderId })
            .onConflict((oc) => oc.column('order_id').doUpdateSet({ ...change.refundRequest, status: 1 }))
            .execute();
        } else if (o.refund_status !== undefined && o.refund_status > 0) {
          await trx
            .updateTable('refund_requests')
            .set({ status: o.refund_status })
            .where('order_id', '=', orderId)
            .execute();
        }
        if (change.rider === 'drop') {
          await trx.deleteFrom('rider_assignments').where('order_id', '=', orderId).execute();
        } else if (change.rider) {
          const rider = change.rider;
          await trx
            .insertInto('rider_assignments')
            .values({ ...rider, order_id: orderId })
            .onConflict((oc) => oc.column('order_id').doUpdateSet(rider))
            .execute();
        }
        const after = await trx
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        const [record] = await loadOrderRecords(trx, [after]);
        return { record, before, voice: change.voice, ...(await audience(trx, after.store_id)) };
      });
      if (!done) return null;
      // After the commit: a refused or rolled-back change must never reach the phone.
      hub.push(done.merchantId, orderPushMessage(done.record, done.before, done.voice, done.remind));
      return done.record;
    },
  };
}
