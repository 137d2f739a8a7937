import { sql } from 'kysely';
import { forUpdate } from '../db/dialect';
import type { DB } from '../db/open';
import { upsert } from '../db/upsert';
import type { Store, StoreHours, StoreUpdate } from '../db/schema';

export function findStoreOf(db: DB, merchantId: number): Promise<Store | undefined> {
  return db.selectFrom('stores').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst();
}

/** The merchant's store row with its business hours (null fields while it has none), in one query. */
export function findStoreAndHoursOf(db: DB, merchantId: number) {
  return db
    .selectFrom('stores')
    .leftJoin('store_hours as h', 'h.store_id', 'stores.id')
    .selectAll('stores')
    .select([
      'h.first_start_at as hours_first_start_at',
      'h.first_end_at as hours_first_end_at',
      'h.second_start_at as hours_second_start_at',
      'h.second_end_at as hours_second_end_at',
      'h.status as hours_status',
    ])
    .where('stores.merchant_id', '=', merchantId)
    .executeTakeFirst();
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

/** The store row, locked until the transaction ends where the database needs it. */
export function lockStore(db: DB, storeId: number) {
  return forUpdate(db, db.selectFrom('stores').selectAll().where('id', '=', storeId)).executeTakeFirst();
}

export async function updateStore(db: DB, storeId: number, values: StoreUpdate): Promise<void> {
  await db.updateTable('stores').set(values).where('id', '=', storeId).execute();
}

export async function storeExists(db: DB, storeId: number): Promise<boolean> {
  const row = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
  return row !== undefined;
}

export async function categoryExists(db: DB, id: number): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export function findHours(db: DB, storeId: number): Promise<StoreHours | undefined> {
  return db.selectFrom('store_hours').selectAll().where('store_id', '=', storeId).executeTakeFirst();
}

export interface HoursTimes {
  first_start_at: string;
  first_end_at: string;
  second_start_at: string;
  second_end_at: string;
}

/** Saves the times; a store setting its hours for the first time opens by them. */
export async function saveHours(db: DB, storeId: number, times: HoursTimes): Promise<void> {
  await upsert(db, 'store_hours', 'store_id', { store_id: storeId, ...times, status: 1 }, times);
}

/** Turns the schedule on or off in one statement, so two toggles at once both count; false without hours. */
export async function toggleHoursStatus(db: DB, storeId: number): Promise<boolean> {
  const result = await db
    .updateTable('store_hours')
    .set({ status: sql<number>`1 - status` })
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
