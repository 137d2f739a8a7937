import type { Insertable, Updateable } from 'kysely';
import type { DB } from './open';
import type { Database } from './schema';

/**
 * Writes `row`, or where a row with the same `key` exists, sets `update` on that one instead: the
 * rows there is at most one of per owner (a store's hours, fee and order settings, a merchant's
 * reminders, an order's refund request and rider).
 */
export async function upsert<T extends keyof Database & string>(
  db: DB,
  table: T,
  key: keyof Database[T] & string,
  row: Insertable<Database[T]>,
  update: Updateable<Database[T]>,
): Promise<void> {
  // Kysely cannot follow a table name that is a type parameter; the signature above keeps callers typed.
  const into = db.insertInto(table as 'reminders');
  await into
    .values(row as Insertable<Database['reminders']>)
    .onConflict((oc) =>
      oc.column(key as 'merchant_id').doUpdateSet(update as Updateable<Database['reminders']>),
    )
    .execute();
}
