import type { MigrationDb } from './columns';
import { idColumn } from './columns';

// A device that logged in before: its token (kept only as a hash) gives later logins of the same
// merchant a budget of their own and a reserved place in the hash queue. A successful login rotates it;
// a ban or a password reset deletes the merchant's rows.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('login_devices')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // SHA-256 hex of the token; the token itself lives only in the device's cookie.
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    // Epoch milliseconds.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_devices_merchant')
    .on('login_devices')
    .columns(['merchant_id', 'last_used_at'])
    .execute();
}
