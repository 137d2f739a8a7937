import type { DB } from '../db/open';

/** The order settings as the app reads them; `appoint_order_config` stays JSON text. */
export interface OrderConfigRecord {
  store_id: number;
  auto_confirm_order: number;
  appoint_order_config: string | null;
}

export async function getOrderConfig(db: DB, storeId: number): Promise<OrderConfigRecord> {
  const row = await db
    .selectFrom('order_configs')
    .selectAll()
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  // A store that never saved its settings: no automatic acceptance, appointments not set up.
  return row ?? { store_id: storeId, auto_confirm_order: 0, appoint_order_config: null };
}

export function listCategories(db: DB) {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function listProductTypes(db: DB, storeId: number) {
  return db
    .selectFrom('product_types')
    .select(['id', 'type_name', 'sort', 'store_id'])
    .where('store_id', '=', storeId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
