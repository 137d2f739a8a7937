import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** A migration sees the schema as it was when it was written, not today's table types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

/**
 * A surrogate key that the database numbers. SQLite keeps AUTOINCREMENT so ids of deleted rows are
 * never handed out again; elsewhere an identity column does the same job.
 */
export function idColumn(db: MigrationDb) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}
