import type { DB } from '../db/open';
import { findOrder } from './repository';
import { Refuse } from './service';

/**
 * Claims the printing of an order for a login: true for the first claim, false for every later one.
 * The row's key decides a race between two phones: exactly one insert lands.
 */
export async function claimPrint(
  db: DB,
  orderId: number,
  who: { storeId: number; sessionId: number },
  now: number,
): Promise<boolean> {
  // Another store's order answers as a missing one.
  const order = await findOrder(db, orderId);
  if (!order || order.store_id !== who.storeId) throw Refuse.notFound();
  const row = await db
    .insertInto('order_prints')
    .values({ order_id: orderId, session_id: who.sessionId, claimed_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst();
  return row !== undefined;
}
