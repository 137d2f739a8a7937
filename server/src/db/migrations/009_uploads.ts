import { idColumn, type MigrationDb } from './columns';

// Every stored picture, so that quotas can be counted and pictures nothing refers to removed.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // The file's name in the upload folder, as its address ends: "<32 hex>.<ext>".
    .addColumn('name', 'text', (c) => c.notNull().unique())
    // The picture and its thumbnail as stored.
    .addColumn('bytes', 'integer', (c) => c.notNull())
    // Epoch ms.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('uploads_merchant_created')
    .on('uploads')
    .columns(['merchant_id', 'created_at'])
    .execute();
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();

  // Work that one process of a group does at a time (the sweep of unused pictures): a process takes a
  // row by moving `until` forward while it lies in the past, so of several processes one wins.
  await db.schema
    .createTable('task_claims')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
}
