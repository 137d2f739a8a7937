import type { MigrationDb } from './columns';

// A new order's Web Push waits for an acknowledgement in the database rather than in a timer of the
// process that made the order, so a restart (or that process's end) loses none.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('push_waits')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // The event's number: acknowledged up to it, nothing is sent.
    .addColumn('seq', 'bigint', (c) => c.notNull())
    // Epoch milliseconds at which it goes out unless acknowledged; moved on while a process sends it.
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    // The Web Push payload, JSON.
    .addColumn('payload', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_waits_pk', ['merchant_id', 'seq'])
    .execute();
  await db.schema.createIndex('push_waits_due').on('push_waits').column('due_at').execute();
}
