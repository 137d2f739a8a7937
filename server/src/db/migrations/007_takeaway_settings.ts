import { sql } from 'kysely';
import type { MigrationDb } from './columns';

// The store's own delivery fee. A store without a row charges the default fee.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('delivery_fees')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    // 1 this fee applies; 0 the default does (the amounts are kept for when it is switched on again).
    .addColumn('is_enable', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_enable IN (0, 1)`),
    )
    .addColumn('base_fee_fen', 'integer', (c) => c.notNull().check(sql`base_fee_fen >= 0`))
    .addColumn('step_distance_m', 'integer', (c) => c.notNull().check(sql`step_distance_m > 0`))
    .addColumn('step_fee_fen', 'integer', (c) => c.notNull().check(sql`step_fee_fen >= 0`))
    .execute();
}
