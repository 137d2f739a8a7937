/*
 * Stores and reads a merchant's reminder settings as one text, which passes through here unparsed
 * in both directions.
 */
import type { DB } from '../db/open';
import { upsert } from '../db/upsert';

export async function saveRemind(db: DB, merchantId: number, settings: string): Promise<void> {
  await upsert(db, 'reminders', 'merchant_id', { merchant_id: merchantId, settings }, { settings });
}

/** The merchant's reminder settings as stored (JSON text), if ever saved. */
export async function remindTextOf(db: DB, merchantId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('reminders')
    .select('settings')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  // Without a row this is undefined, not an error, so callers must handle that case.
  return row?.settings;
}
