/*
 * Looks up a merchant by phone or id, and its store's id. The full record takes up to three reads
 * in sequence, which toMerchantRecord joins into one.
 */
import type { DB } from '../db/open';
import type { Merchant } from '../db/schema';
import { toMerchantRecord, type MerchantRecord } from './records';

export function findMerchantByPhone(db: DB, phone: string): Promise<Merchant | undefined> {
  return db.selectFrom('merchants').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function storeIdOf(db: DB, merchantId: number): Promise<number | null> {
  const row = await db
    .selectFrom('stores')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  // Null means the merchant has no store row.
  return row?.id ?? null;
}

export async function getMerchantRecord(db: DB, merchantId: number): Promise<MerchantRecord | null> {
  const merchant = await db
    .selectFrom('merchants')
    .selectAll()
    .where('id', '=', merchantId)
    .executeTakeFirst();
  if (!merchant) return null;
  const store = await db
    .selectFrom('stores')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  const remind = await db
    .selectFrom('reminders')
    .select('settings')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  // Only a missing merchant gives null; a missing store or reminders row is passed on as
  // undefined.
  return toMerchantRecord(merchant, store, remind?.settings);
}
