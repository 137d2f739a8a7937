import type { MigrationDb } from './columns';

// Order search stays within the store. An order number is unique already, so its own index finds it.
export async function up(db: MigrationDb): Promise<void> {
  // A serial number restarts each day: all of the store's days that have it, newest first.
  await db.schema
    .createIndex('orders_store_day_sep_created')
    .on('orders')
    .columns(['store_id', 'day_sep', 'created_at', 'id'])
    .execute();
  // Part of a name or phone matches no index order; this one holds the store's contacts together, so
  // a search reads that range of the index and no table rows but those that match.
  await db.schema
    .createIndex('order_deliveries_store_contact')
    .on('order_deliveries')
    .columns(['store_id', 'to_phone', 'to_name', 'order_id'])
    .execute();
}
