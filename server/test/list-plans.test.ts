/*
 * Asks the database engine how it would run the order list and search queries, and fails when a
 * plan reads more rows than it should. `searchQuery` and `listQueries` build the queries, which
 * are compiled and explained on a freshly migrated database: SQLite in memory, and PostgreSQL as
 * well when TEST_DATABASE_URL is set. On SQLite the plan steps go through `historyScans`, which
 * keeps the unbounded ones; on PostgreSQL the index conditions are matched as text. One `searches`
 * table drives both suites.
 */
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { openDatabase, type DB } from '../src/db/open';
import type { Database } from '../src/db/schema';
import { listFilters } from '../src/orders/list-types';
import { listQueries } from '../src/orders/repository';
import { searchQuery, type OrderSearch } from '../src/orders/search';
import { createPostgresDatabase } from './test-db';

// Searches by serial or order number find their rows through an index; part of a name or phone
// matches no index order, so those read the store's own rows and no others.
const searches: { search: OrderSearch; exact: boolean }[] = [
  { search: { kind: 'day_sep', word: '12', page: 2, limit: 30 }, exact: true },
  { search: { kind: 'wm_order_no', word: '2026030200070012', page: 1, limit: 30 }, exact: true },
  { search: { kind: 'to_name', word: '王', page: 1, limit: 30 }, exact: false },
  { search: { kind: 'to_phone', word: '5678', page: 2, limit: 30 }, exact: false },
];

/**
 * Plan steps that read the store's whole history: every table a list reads grows with each order, so
 * a SCAN reads all of it, and a SEARCH narrowed by `store_id=?` alone reads all of the store's rows.
 */
function historyScans(steps: string[]): string[] {
  return steps.filter((step) => {
    if (step.startsWith('SCAN ')) return true;
    // The brackets at the end of a step hold its index terms. `(store_id=? AND created_at>?)`
    // captures more than the bare store term and passes as bounded; `(store_id=?)` alone is
    // reported, and so is a search that shows no terms, where `m[1]` is undefined. Other steps,
    // such as a temp B-tree sort, do not match and are dropped.
    const m = /^SEARCH \S+ USING .*?(?:\((.*)\))?$/.exec(step);
    return m !== null && (m[1] === undefined || m[1].trim() === 'store_id=?');
  });
}

describe('list query plans', () => {
  let sqlite: SQLite.Database;
  let db: Kysely<Database>;

  beforeAll(async () => {
    sqlite = new SQLite(':memory:');
    // Kysely shares the handle that `plan` prepares on, because a second `:memory:` connection
    // would be a separate, empty database.
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrate(db);
  });
  afterAll(() => db.destroy());

  const plan = (q: Compilable) => {
    const { sql, parameters } = q.compile();
    const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  };

  it('tells a bounded read from a scan of the history', () => {
    expect(
      historyScans([
        'SCAN orders',
        'SCAN d',
        'SEARCH orders USING INDEX orders_store_created (store_id=?)',
        'SEARCH orders USING INDEX orders_store_created (store_id=? AND created_at>? AND created_at<?)',
        'SEARCH orders USING INTEGER PRIMARY KEY (rowid=?)',
        'SCAN merchants',
        'USE TEMP B-TREE FOR ORDER BY',
      ]),
    ).toEqual([
      'SCAN orders',
      'SCAN d',
      'SEARCH orders USING INDEX orders_store_created (store_id=?)',
      'SCAN merchants',
    ]);
  });

  it.each(searches)('search by $search.kind reads no other store and no whole table', ({ search, exact }) => {
    const steps = plan(searchQuery(db, 7, search)!);
    expect(steps.length).toBeGreaterThan(0);
    expect(
      steps.filter((s) => s.startsWith('SCAN ')),
      steps.join('\n'),
    ).toEqual([]);
    // A name or phone search may walk its store's rows, which `historyScans` would report, so it
    // is held to a weaker rule: some step must enter an index at `store_id`.
    if (exact) expect(historyScans(steps), steps.join('\n')).toEqual([]);
    else expect(steps.join('\n')).toMatch(/SEARCH (orders|d) USING (COVERING )?INDEX \S+ \(store_id=\?/);
  });

  it.each(listFilters)('%s reads only its range of the store', (filter) => {
    const { count, page } = listQueries(db, 7, { filter, day: '2026-03-02', page: 3, limit: 30 });
    for (const q of [count, page]) {
      const steps = plan(q);
      expect(steps.length).toBeGreaterThan(0);
      expect(historyScans(steps), steps.join('\n')).toEqual([]);
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('search query plans on PostgreSQL', () => {
  let db: DB;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const target = await createPostgresDatabase();
    db = openDatabase({ url: target.url, pool: 2 });
    drop = target.drop;
    await migrate(db);
  });
  afterAll(async () => {
    // Either variable may be unset when the setup failed midway. The pool is closed before `drop`
    // runs.
    await db?.destroy();
    await drop?.();
  });

  // Tiny tables make sequential scans the cheapest plan, so they are switched off: what is left
  // shows whether an index can serve each search at all.
  async function plan(q: Compilable): Promise<string[]> {
    const { sql: text, parameters } = q.compile();
    // `enable_seqscan` belongs to one session, so SET, EXPLAIN and RESET must share a connection;
    // with a pool of 2 they could otherwise land on different ones. The reset in `finally` keeps
    // the setting from leaking to the next user of the pooled connection.
    return db.connection().execute(async (conn) => {
      await sql`set enable_seqscan = off`.execute(conn);
      try {
        const { rows } = await conn.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
        );
        return rows.map((r) => r['QUERY PLAN']);
      } finally {
        await sql`reset enable_seqscan`.execute(conn);
      }
    });
  }

  // The 7 and the 12 are the store id and serial that the tests pass in; change them together.
  const indexKeys: Record<string, RegExp> = {
    day_sep: /store_id = 7\) AND \(day_sep = 12/,
    wm_order_no: /wm_order_no = /,
  };

  it.each(searches)('search by $search.kind is served by an index', async ({ search, exact }) => {
    const steps = (await plan(searchQuery(db, 7, search)!)).join('\n');
    expect(steps).not.toMatch(/Seq Scan/);
    const conditions = steps.match(/Index Cond: .*/g) ?? [];
    const key = exact ? indexKeys[search.kind] : /store_id = 7/;
    expect(
      conditions.some((c) => key.test(c)),
      steps,
    ).toBe(true);
  });
});
