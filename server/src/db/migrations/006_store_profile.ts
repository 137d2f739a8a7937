import { sql } from 'kysely';
import type { MigrationDb } from './columns';

// The store editor's rules and the business hours.
export async function up(db: MigrationDb): Promise<void> {
  // Epoch ms of the last rename; the name may change once per calendar month. Null: never renamed.
  await db.schema.alterTable('stores').addColumn('name_changed_at', 'bigint').execute();

  // One row per store that set its hours; a store without one has none. Times are "HH:MM"; the second
  // period is "" and "" when there is none.
  await db.schema
    .createTable('store_hours')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('first_start_at', 'text', (c) => c.notNull())
    .addColumn('first_end_at', 'text', (c) => c.notNull())
    .addColumn('second_start_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('second_end_at', 'text', (c) => c.notNull().defaultTo(''))
    // 1 the store opens by these hours, 0 the schedule is off.
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status IN (0, 1)`),
    )
    .execute();
}
