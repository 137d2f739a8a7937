import type { MigrationDb } from './columns';
import { idColumn } from './columns';

// A session is one login: renewals rotate its token, and whatever ends it (logout, ban, a password
// reset, the per-merchant cap) ends every token and push channel it holds.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // Epoch milliseconds; the absolute lifetime counts from here however often the token is renewed.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'text')
    .execute();
  await db.schema
    .createIndex('sessions_merchant_open')
    .on('sessions')
    .columns(['merchant_id', 'ended_at', 'created_at'])
    .execute();

  // Tokens issued before sessions existed belong to none: they answer "not logged in".
  await db.schema
    .alterTable('tokens')
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('tokens_session').on('tokens').column('session_id').execute();
}
