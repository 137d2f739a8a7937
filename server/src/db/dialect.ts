import SQLite from 'better-sqlite3';
import { PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Dialect, type RawBuilder } from 'kysely';
import pg from 'pg';

// Everything that differs between SQLite and PostgreSQL lives here; queries and migrations elsewhere
// are written once with Kysely's builder.

export function sqliteDialect(file: string): Dialect {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: sqlite });
}

/**
 * int8 arrives as text (count(*), epoch-ms columns); the rest of the code reads numbers. Values past
 * 2^53 would silently lose digits as numbers, so they fail the query instead.
 */
export function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`int8 value ${text} does not fit a JavaScript number`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresTarget {
  url: string;
  /** Connections of this process. */
  pool: number;
}

export function postgresDialect(target: PostgresTarget): Dialect {
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.pool,
    types,
  });
  // An idle connection that the server dropped: the pool opens a new one at the next query.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

/** Any Kysely instance or transaction, whatever its table types. */
type AnyDb = Parameters<RawBuilder<unknown>['execute']>[0];

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the rows a select reads until the transaction ends. SQLite needs none: its single
 * connection runs one transaction at a time.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: AnyDb, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/**
 * Where the migrator keeps its own tables: on PostgreSQL the connection's schema, named, because
 * Kysely otherwise takes any schema's `kysely_migration` for its own.
 */
export async function migrationTableSchema(db: AnyDb): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined;
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
  return rows[0].name;
}
