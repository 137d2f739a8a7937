import type { DB } from '../db/open';
import type { Order, OrderLine, RiderAssignment } from '../db/schema';
import { toOrderRecord } from './record';
import type { OrderListRecord } from 'contract';
import { RefundStatus } from 'contract/states';
import type { OrderChange } from './service';

// Reading one order and its parts, and writing a change; the lists and new orders are in repo.ts.

export function findOrder(db: DB, orderId: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

export function getOrder(db: DB, orderId: number): Promise<Order> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
}

export function findRider(db: DB, orderId: number): Promise<RiderAssignment | undefined> {
  return db.selectFrom('rider_assignments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

function byOrder<T extends { order_id: number }>(rows: T[]): Map<number, T> {
  return new Map(rows.map((r) => [r.order_id, r]));
}

/** Records of the given orders, in their order; four queries whatever the count. */
export async function loadOrderRecords(db: DB, orders: Order[]): Promise<OrderListRecord[]> {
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

/** Writes one decided change; run inside the change's transaction. */
export async function writeChange(
  trx: DB,
  orderId: number,
  change: OrderChange,
  stamp: { updated_at: string; state_since?: number },
): Promise<void> {
  const o = change.order ?? {};
  await trx
    .updateTable('orders')
    .set({ ...o, ...stamp })
    .where('id', '=', orderId)
    .execute();
  if (change.delivery) {
    await trx.updateTable('order_deliveries').set(change.delivery).where('order_id', '=', orderId).execute();
  }
  if (change.refundRequest) {
    await trx
      .insertInto('refund_requests')
      .values({ ...change.refundRequest, status: RefundStatus.waiting, order_id: orderId })
      .onConflict((oc) =>
        oc.column('order_id').doUpdateSet({ ...change.refundRequest, status: RefundStatus.waiting }),
      )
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
}
