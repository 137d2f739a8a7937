import type { MigrationDb } from './columns';

// Which phone prints an order's tickets: the first login that claims the order. One row per order, so a
// second claim (another phone, a reload, a repeated push) finds it taken.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_prints')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    // The login that claimed it; kept after the login ends, so no later one claims the order again.
    .addColumn('session_id', 'integer', (c) => c.notNull())
    // Epoch milliseconds.
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .execute();
}
