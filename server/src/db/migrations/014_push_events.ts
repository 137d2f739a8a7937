import type { MigrationDb } from './columns';
import { idColumn } from './columns';

// The numbered push events of each merchant, so a phone that missed some gets them again in order;
// the alerts of orders still waiting; and the browsers' Web Push subscriptions.
export async function up(db: MigrationDb): Promise<void> {
  // One row per merchant: its log's epoch and the last number handed out. The row is locked by each
  // change that pushes, so numbers rise by one in commit order across processes.
  await db.schema
    .createTable('push_logs')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    // Epoch milliseconds of the log's start: a fresh database is a fresh epoch.
    .addColumn('epoch', 'bigint', (c) => c.notNull())
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    // The highest number any channel of the merchant acknowledged.
    .addColumn('acked_seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('push_events')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    // Epoch milliseconds; events past the log's age are pruned.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // The frame as sent, JSON.
    .addColumn('body', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_events_pk', ['merchant_id', 'seq'])
    .execute();
  await db.schema.createIndex('push_events_age').on('push_events').column('created_at').execute();

  // An order waiting for acceptance: when its next alert is due (null: no more), how many went out,
  // and whether the merchant has opened it.
  await db.schema
    .createTable('order_alerts')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('due_at', 'bigint')
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint')
    .execute();
  await db.schema.createIndex('order_alerts_due').on('order_alerts').column('due_at').execute();
  await db.schema.createIndex('order_alerts_merchant').on('order_alerts').column('merchant_id').execute();

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    // Epoch milliseconds.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_merchant')
    .on('push_subscriptions')
    .column('merchant_id')
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_id')
    .execute();
}
