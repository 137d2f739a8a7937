import type { DB } from '../db/open';
import type { Store } from '../db/schema';

export async function storeIdOf(db: DB, merchantId: number): Promise<number | null> {
  const row = await db
    .selectFrom('stores')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return row?.id ?? null;
}

export function findStoreOf(db: DB, merchantId: number): Promise<Store | undefined> {
  return db.selectFrom('stores').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst();
}

/** The merchant's reminder settings as stored (JSON text), if ever saved. */
export async function remindTextOf(db: DB, merchantId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('reminders')
    .select('settings')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return row?.settings;
}

/** Who hears about a store's orders, with their reminder settings as stored. */
export function storeAudience(db: DB, storeId: number) {
  return db
    .selectFrom('stores')
    .leftJoin('reminders', 'reminders.merchant_id', 'stores.merchant_id')
    .select(['stores.merchant_id', 'reminders.settings'])
    .where('stores.id', '=', storeId)
    .executeTakeFirstOrThrow();
}

export function findOrderConfig(db: DB, storeId: number) {
  return db.selectFrom('order_configs').selectAll().where('store_id', '=', storeId).executeTakeFirst();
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
