import { sql } from 'kysely';
import type { MigrationDb } from './columns';

// Every order list reads one store's rows in a bounded range: a day, a refund state or a booked day,
// never the store's whole history.
export async function up(db: MigrationDb): Promise<void> {
  // After-sales lists: one refund state, newest first, so the index also gives the order.
  await db.schema.dropIndex('orders_store_refund').execute();
  await db.schema
    .createIndex('orders_store_refund_created')
    .on('orders')
    .columns(['store_id', 'refund_status', 'created_at', 'id'])
    .execute();

  // Appointments go by the booked time, which lives with the delivery: the store is copied there so
  // one index finds a store's bookings of a day. An order never changes store.
  await db.schema
    .alterTable('order_deliveries')
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('order_deliveries')
    .set({
      store_id: sql`(select ${sql.ref('orders.store_id')} from ${sql.table('orders')} where ${sql.ref('orders.id')} = ${sql.ref('order_deliveries.order_id')})`,
    })
    .execute();
  await db.schema
    .createIndex('order_deliveries_store_booked')
    .on('order_deliveries')
    .columns(['store_id', 'appoint_type', 'estimate_arrival_at'])
    .execute();
}
