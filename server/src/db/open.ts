import fs from 'node:fs';
import path from 'node:path';
import { Kysely } from 'kysely';
import { postgresDialect, sqliteDialect, type PostgresTarget } from './dialect';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** The settings that choose and bound the database. */
export interface DatabaseSettings {
  dbFile: string;
  databaseUrl: string;
  dbPool: number;
  dbAcquireTimeoutMs?: number;
  dbStatementTimeoutMs?: number;
}

/** A database file path (or ':memory:'), the settings' choice, or a PostgreSQL target. */
export type DatabaseTarget = string | DatabaseSettings | PostgresTarget;

export interface OpenOptions {
  /** Migrations and seeding: no statement time-out, as an index on a large table may take minutes. */
  forMigrations?: boolean;
}

export function openDatabase(target: DatabaseTarget, opts: OpenOptions = {}): DB {
  if (typeof target === 'string') return openFile(target);
  if ('url' in target) return new Kysely<Database>({ dialect: postgresDialect(target) });
  if (target.databaseUrl !== '') {
    return new Kysely<Database>({
      dialect: postgresDialect({
        url: target.databaseUrl,
        pool: target.dbPool,
        acquireTimeoutMs: target.dbAcquireTimeoutMs,
        statementTimeoutMs: opts.forMigrations ? undefined : target.dbStatementTimeoutMs,
      }),
    });
  }
  return openFile(target.dbFile, target.dbStatementTimeoutMs);
}

function openFile(file: string, busyTimeoutMs?: number): DB {
  if (file !== ':memory:') {
    // Password hashes and customers' addresses: readable by the server's own user only. SQLite gives
    // its -wal and -shm files the mode of the database file, so the file is made before it opens it.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  return new Kysely<Database>({ dialect: sqliteDialect(file, busyTimeoutMs) });
}
