import type { DB } from '../db/open';
import { upsert } from '../db/upsert';
import type { DeliveryFee } from '../db/schema';

export function findDeliveryFee(db: DB, storeId: number): Promise<DeliveryFee | undefined> {
  return db.selectFrom('delivery_fees').selectAll().where('store_id', '=', storeId).executeTakeFirst();
}

export async function saveDeliveryFee(db: DB, fee: DeliveryFee): Promise<void> {
  const { store_id: _id, ...values } = fee;
  await upsert(db, 'delivery_fees', 'store_id', fee, values);
}

/** The store's delivery range in km; null when it set none (or there is no such store). */
export async function findRangeKm(db: DB, storeId: number): Promise<number | null> {
  const row = await db.selectFrom('stores').select('range_km').where('id', '=', storeId).executeTakeFirst();
  return row?.range_km ?? null;
}

/** Writes one order setting; a store without settings gets a row with the others at their defaults. */
export async function saveOrderConfig(
  db: DB,
  storeId: number,
  values: { auto_confirm_order: number } | { appoint_order_config: string },
): Promise<void> {
  const row = { store_id: storeId, auto_confirm_order: 0, appoint_order_config: null, ...values };
  await upsert(db, 'order_configs', 'store_id', row, values);
}

/** Everything the rules for a new order read, in one query; undefined for an unknown store. */
export function findRuleRow(db: DB, storeId: number) {
  return db
    .selectFrom('stores')
    .leftJoin('store_hours as h', 'h.store_id', 'stores.id')
    .leftJoin('order_configs as c', 'c.store_id', 'stores.id')
    .leftJoin('delivery_fees as f', 'f.store_id', 'stores.id')
    .select([
      'stores.open_status',
      'stores.start_price_fen',
      'stores.range_km',
      'h.first_start_at',
      'h.first_end_at',
      'h.second_start_at',
      'h.second_end_at',
      'h.status as hours_status',
      'c.auto_confirm_order',
      'c.appoint_order_config',
      'f.is_enable',
      'f.base_fee_fen',
      'f.step_distance_m',
      'f.step_fee_fen',
    ])
    .where('stores.id', '=', storeId)
    .executeTakeFirst();
}
