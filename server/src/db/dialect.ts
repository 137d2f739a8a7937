import SQLite from 'better-sqlite3';
import { PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Dialect, type RawBuilder } from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';

// Everything that differs between SQLite and PostgreSQL lives here; queries and migrations elsewhere
// are written once with Kysely's builder.

/**
 * `busyTimeoutMs`: how long a statement waits for a file another process has locked (an operator
 * command, a backup) before it fails as busy. The wait holds the event loop, so it stays short.
 */
export function sqliteDialect(file: string, busyTimeoutMs = 5000): Dialect {
  const sqlite = new SQLite(file, { timeout: busyTimeoutMs });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  return new SqliteDialect({ database: cachedStatements(sqlite) });
}

type Row = Record<string, unknown>;

/** What Kysely's SQLite driver calls on a statement. */
export interface CachedStatement {
  readonly reader: boolean;
  all(parameters: readonly unknown[]): Row[];
  run(parameters: readonly unknown[]): SQLite.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

// A schema change can change what `select *` answers; statements are made afresh after one.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * The database as Kysely's SQLite driver sees it, with each SQL text prepared once (up to `max`
 * texts, the least recently used dropped first). Rows are read as arrays and named here: half the
 * cost of better-sqlite3 building each row object itself, same objects.
 */
export function cachedStatements(sqlite: SQLite.Database, max = 256) {
  const cache = new Map<string, CachedStatement>();

  function wrap(stmt: SQLite.Statement, sqlText: string): CachedStatement {
    if (!stmt.reader) {
      return {
        reader: false,
        all: (p) => stmt.all(...p) as Row[],
        run: (p) => stmt.run(...p),
        iterate: (p) => stmt.iterate(...p),
      };
    }
    const names = stmt.columns().map((c) => c.name);
    stmt.raw(true);
    return {
      reader: true,
      all(p) {
        const rows = stmt.all(...p) as unknown[][];
        const out: Row[] = new Array<Row>(rows.length);
        for (let r = 0; r < rows.length; r++) {
          const values = rows[r];
          const row: Row = {};
          // A name given twice keeps its last value, as better-sqlite3's own row objects do.
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
          out[r] = row;
        }
        return out;
      },
      run: (p) => stmt.run(...p),
      // A stream holds its statement while it runs; a statement of its own keeps the cached one free.
      iterate: (p) => sqlite.prepare(sqlText).iterate(...p),
    };
  }

  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string): CachedStatement {
      const hit = cache.get(sqlText);
      if (hit) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(sqlText);
        cache.set(sqlText, hit);
        return hit;
      }
      if (SCHEMA_CHANGE.test(sqlText)) {
        cache.clear();
        return wrap(sqlite.prepare(sqlText), sqlText);
      }
      const stmt = wrap(sqlite.prepare(sqlText), sqlText);
      cache.set(sqlText, stmt);
      if (cache.size > max) cache.delete(cache.keys().next().value!);
      return stmt;
    },
    /** Statements held now; for tests. */
    get size() {
      return cache.size;
    },
  };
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

// The driver loads when a PostgreSQL database is opened: a process on SQLite never holds it.
let driver: typeof pg | null = null;
const pgDriver = (): typeof pg => (driver ??= createRequire(import.meta.url)('pg') as typeof pg);

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pgDriver().types.builtins.INT8 && format !== 'binary'
      ? parseInt8
      : pgDriver().types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresTarget {
  url: string;
  /** Connections of this process. */
  pool: number;
  /** Wait for a free connection (or a new one to open) before the query fails; none when absent. */
  acquireTimeoutMs?: number;
  /** Longest statement; none when absent (migrations, which may build large indexes). */
  statementTimeoutMs?: number;
}

/**
 * The server cancels a statement past its time-out, but a frozen server cancels nothing: the client
 * gives up on its own this much later.
 */
export const QUERY_GRACE_MS = 500;

/** pg's pool and connection settings for the target's time-outs. */
export function poolTimeouts(target: PostgresTarget): pg.PoolConfig {
  const statement = target.statementTimeoutMs;
  return {
    ...(target.acquireTimeoutMs ? { connectionTimeoutMillis: target.acquireTimeoutMs } : {}),
    ...(statement
      ? {
          statement_timeout: statement,
          query_timeout: statement + QUERY_GRACE_MS,
          // A transaction left open by a stalled request would hold its row locks from everyone else.
          idle_in_transaction_session_timeout: 2 * statement,
        }
      : {}),
  };
}

const QUERY_TIMEOUT = 'Query read timeout';

/**
 * Once a query timed out on the client side, the server may still be running it (frozen): whatever
 * follows on that connection, the transaction's rollback first, would wait behind it for a time-out
 * of its own. So the connection is closed at once, and its next queries fail as the first did; the
 * pool drops it when it comes back.
 */
function giveUpAfterQueryTimeout(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let timedOut = false;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    if (timedOut) return Promise.reject(new Error(QUERY_TIMEOUT));
    const running = query(...args);
    if (running instanceof Promise) {
      running.catch((err: unknown) => {
        if (timedOut || !(err instanceof Error) || err.message !== QUERY_TIMEOUT) return;
        timedOut = true;
        client.end().catch(() => {});
      });
    }
    return running;
  };
}

// Texts of statements compiled once at start or on first use, and the names they are prepared under.
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 1000;

/**
 * Has PostgreSQL prepare this statement text once per connection, under a name, rather than parse
 * and plan it on every call: for the statements compiled once, whose texts are few. Past the bound
 * a text runs unnamed, as every other does.
 */
export function prepareByName(sqlText: string): void {
  if (preparedNames.has(sqlText) || preparedNames.size >= MAX_PREPARED) return;
  preparedNames.set(sqlText, `prepared_${preparedNames.size + 1}`);
}

/** The client's queries of a named text go out as that prepared statement. */
function usePreparedNames(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const name = typeof args[0] === 'string' ? preparedNames.get(args[0]) : undefined;
    if (name === undefined) return query(...args);
    return query({ name, text: args[0], values: args[1] }, ...args.slice(2));
  };
}

export function postgresDialect(target: PostgresTarget): Dialect {
  const pool = new (pgDriver().Pool)({
    connectionString: target.url,
    max: target.pool,
    types,
    ...poolTimeouts(target),
  });
  // An idle connection that the server dropped: the pool opens a new one at the next query.
  pool.on('error', () => {});
  pool.on('connect', usePreparedNames);
  if (target.statementTimeoutMs) pool.on('connect', giveUpAfterQueryTimeout);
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
