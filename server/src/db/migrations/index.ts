import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres, migrationTableSchema } from '../dialect';
import type { Database } from '../schema';
import * as m001 from './001_accounts_and_store';
import * as m002 from './002_orders';
import * as m003 from './003_list_indexes';
import * as m004 from './004_sessions';
import * as m005 from './005_search_indexes';
import * as m006 from './006_store_profile';
import * as m007 from './007_takeaway_settings';
import * as m008 from './008_search_trigram';
import * as m009 from './009_uploads';
import * as m010 from './010_login_devices';
import * as m011 from './011_goods';
import * as m012 from './012_sms_and_registration';
import * as m013 from './013_logoff_articles_statistics';
import * as m014 from './014_push_events';
import * as m015 from './015_coupons_finance';
import * as m016 from './016_push_waits';
import * as m017 from './017_order_prints';

// Imported here rather than read from the folder, so the bundled server carries them too. Append only:
// a migration that has run on some database is never edited.
const migrations: Record<string, Migration> = {
  '001_accounts_and_store': m001,
  '002_orders': m002,
  '003_list_indexes': m003,
  '004_sessions': m004,
  '005_search_indexes': m005,
  '006_store_profile': m006,
  '007_takeaway_settings': m007,
  '008_search_trigram': m008,
  '009_uploads': m009,
  '010_login_devices': m010,
  '011_goods': m011,
  '012_sms_and_registration': m012,
  '013_logoff_articles_statistics': m013,
  '014_push_events': m014,
  '015_coupons_finance': m015,
  '016_push_waits': m016,
  '017_order_prints': m017,
};

export const migrationProvider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database to the latest schema; answers the names of the migrations that ran now. */
export async function migrate(db: Kysely<Database>): Promise<string[]> {
  await refuseOldLayout(db);
  const { error, results = [] } = await new Migrator({
    db,
    provider: migrationProvider,
    migrationTableSchema: await migrationTableSchema(db),
  }).migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// A database file from before the Migrator kept its own list of migrations in `migrations`; it has
// demo data only, so it is started afresh rather than upgraded. Only SQLite files are that old.
async function refuseOldLayout(db: Kysely<Database>): Promise<void> {
  if (isPostgres(db)) return;
  const names = new Set((await db.introspection.getTables()).map((t) => t.name));
  if (names.has('migrations') && !names.has('kysely_migration')) {
    throw new Error(
      'The database file was made by an earlier version of the server: delete it (DB_FILE) to start afresh.',
    );
  }
}
