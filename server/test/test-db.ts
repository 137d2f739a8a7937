import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type DB } from '../src/db/open';

// The database a test app runs on: a fresh in-memory SQLite, or with SERVER_TEST_DB=postgres (the
// "postgres" vitest project) a fresh database on the server of TEST_DATABASE_URL, dropped when the
// app closes. A database rather than a schema each: Kysely's migrator looks at every schema of the
// database, and trips over one that a parallel test file is dropping.

export type TestDialect = 'sqlite' | 'postgres';

export const testDialect: TestDialect = process.env.SERVER_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('SERVER_TEST_DB=postgres needs TEST_DATABASE_URL');
  return url;
}

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({
    connectionString: serverUrl(),
    max: 2,
    idleTimeoutMillis: 1000,
    allowExitOnIdle: true,
  });
  return admin;
}

export interface TestDatabase {
  db: DB;
  /** Closes the connections and throws the data away. */
  close(): Promise<void>;
}

/** An empty database on the PostgreSQL server of TEST_DATABASE_URL: its address, and its removal. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const owner = adminPool();
  await owner.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await owner.query(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

/** A fresh database; `pool` is its number of connections on PostgreSQL. */
export async function openTestDatabase(pool = 10): Promise<TestDatabase> {
  if (testDialect === 'sqlite') {
    const db = openDatabase(':memory:');
    return { db, close: () => db.destroy() };
  }
  const target = await createPostgresDatabase();
  const db = openDatabase({ url: target.url, pool });
  let closed = false;
  return {
    db,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
      await target.drop();
    },
  };
}

/**
 * The Redis a test app uses: with SERVER_TEST_DB=postgres and TEST_REDIS_URL, every app gets its
 * own key prefix on that server, so files run in parallel and nothing needs flushing; else none.
 */
export function testRedis(): { url: string; prefix: string } | null {
  const url = process.env.TEST_REDIS_URL;
  if (testDialect !== 'postgres' || !url) return null;
  return { url, prefix: `t:${randomBytes(6).toString('hex')}:` };
}

/** Why the tests that need PostgreSQL and Redis together do not run here; null when they do. */
export function redisSkipReason(): string | null {
  if (testDialect !== 'postgres') return 'needs the postgres project (set TEST_DATABASE_URL)';
  if (!process.env.TEST_REDIS_URL) return 'needs TEST_REDIS_URL';
  return null;
}
