import type { DB } from '../db/open';

export async function saveRemind(db: DB, merchantId: number, settings: string): Promise<void> {
  await db
    .insertInto('reminders')
    .values({ merchant_id: merchantId, settings })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ settings }))
    .execute();
}
