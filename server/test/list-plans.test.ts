import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { openDatabase, type DB } from '../src/db/open';
import type { Database } from '../src/db/schema';
import { listFilters } from '../src/orders/list-types';
import { listPageStatement, listValues } from '../src/orders/list-page';
import { listQueries } from '../src/orders/repository';
import { searchQuery, type OrderSearch } from '../src/orders/search';
import { createPostgresDatabase } from './test-db';

// Searches by serial or order number find their rows through an index. Part of a name or phone
// reads a bounded list of candidates in the answer's order: from the trigram index, or for a word
// too short for it the store's newest orders; each candidate's rows are then found by key.
type Read = 'exact' | 'trigram' | 'newest';
const searches: { search: OrderSearch; read: Read }[] = [
  { search: { kind: 'day_sep', word: '12', page: 2, limit: 30 }, read: 'exact' },
  { search: { kind: 'wm_order_no', word: '2026030200070012', page: 1, limit: 30 }, read: 'exact' },
  { search: { kind: 'to_name', word: '王', page: 1, limit: 30 }, read: 'newest' },
  { search: { kind: 'to_phone', word: '56', page: 2, limit: 30 }, read: 'newest' },
  { search: { kind: 'to_name', word: '王先生', page: 1, limit: 30 }, read: 'trigram' },
  { search: { kind: 'to_phone', word: '5678', page: 2, limit: 30 }, read: 'trigram' },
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

  it.each(searches)('search by $search.kind $search.word reads $read rows', ({ search, read }) => {
    const steps = plan(searchQuery(db, 7, search)!);
    const text = steps.join('\n');
    expect(steps.length).toBeGreaterThan(0);
    // Candidates come in the answer's order, so a page stops reading once it is full.
    expect(text).not.toMatch(/TEMP B-TREE/);
    if (read === 'exact') {
      expect(historyScans(steps), text).toEqual([]);
      return;
    }
    const candidates = read === 'trigram' ? 'c' : 'recent';
    const source =
      read === 'trigram'
        ? /^SCAN order_search VIRTUAL TABLE INDEX \d+:M/
        : /^SEARCH orders USING COVERING INDEX orders_store_created \(store_id=\?\)$/;
    expect(
      steps.filter((s) => s.startsWith('SCAN ') && !source.test(s)),
      text,
    ).toEqual([`SCAN ${candidates}`]);
    expect(
      steps.some((s) => source.test(s)),
      text,
    ).toBe(true);
    expect(
      steps.filter((s) => / USING INTEGER PRIMARY KEY \(rowid=\?\)$/.test(s)),
      text,
    ).toHaveLength(2);
  });

  it.each(listFilters)('%s reads only its range of the store', (filter) => {
    const { count, page } = listQueries(db, 7, { filter, day: '2026-03-02', page: 3, limit: 30 });
    for (const q of [count, page]) {
      const steps = plan(q);
      expect(steps.length).toBeGreaterThan(0);
      expect(historyScans(steps), steps.join('\n')).toEqual([]);
    }
  });

  it.each(listFilters)('%s as one statement reads the page and its parts by key', (filter) => {
    const bind = listPageStatement(db, filter, 30, 60);
    const steps = plan({ compile: () => bind(listValues(7, filter, '2026-03-02')) });
    // The page itself is 30 rows; every other read is by an index of the list's range or by key.
    const reads = historyScans(steps).filter((s) => s !== 'SCAN page' && s !== 'SCAN CONSTANT ROW');
    expect(reads, steps.join('\n')).toEqual([]);
    expect(steps.filter((s) => s.includes('order_lines')).join('\n')).toMatch(
      /USING INDEX order_lines_order/,
    );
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

  it.each(searches)('search by $search.kind $search.word is served by an index', async ({ search, read }) => {
    const steps = (await plan(searchQuery(db, 7, search)!)).join('\n');
    expect(steps).not.toMatch(/Seq Scan/);
    const conditions = steps.match(/Index Cond: .*/g) ?? [];
    const key = read === 'exact' ? indexKeys[search.kind] : /store_id = 7/;
    expect(
      conditions.some((c) => key.test(c)),
      steps,
    ).toBe(true);
  });

  it('a phone search of a large store reads the trigram index', async () => {
    // 20 000 contacts over two stores, analysed, with every plan allowed: the planner's own choice.
    await sql`insert into merchants (phone, password_hash, salt, created_at)
      values ('13000000001', '-', '-', '2026-03-02 00:00:00'), ('13000000002', '-', '-', '2026-03-02 00:00:00')`.execute(
      db,
    );
    await sql`insert into stores (merchant_id, created_at) select id, created_at from merchants`.execute(db);
    await sql`insert into orders (store_id, wm_order_no, day_sep, wm_status, delivery_type, total_fee_fen,
        total_actual_fee_fen, merchant_actual_fee_fen, merchant_advance_fee_fen, created_at, updated_at, state_since)
      select s.id, 'N' || g || '-' || s.id, g, 60, 1, 100, 100, 100, 0,
        to_char(timestamp '2026-01-01' + g * interval '5 minutes', 'YYYY-MM-DD HH24:MI:SS'), '', 0
      from generate_series(1, 10000) g cross join stores s`.execute(db);
    await sql`insert into order_deliveries (order_id, store_id, to_name, to_phone)
      select id, store_id, '王先生', '139' || lpad(((id * 7919) % 100000000)::text, 8, '0') from orders`.execute(
      db,
    );
    await sql`analyze`.execute(db);
    const [store] = await db.selectFrom('stores').select('id').orderBy('id').execute();
    const { sql: text, parameters } = searchQuery(db, store.id, {
      kind: 'to_phone',
      word: '45678',
      page: 1,
      limit: 30,
    })!.compile();
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
    );
    const steps = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(steps).toMatch(/Bitmap Index Scan on order_deliveries_to_phone_trgm/);
    expect(steps).not.toMatch(/Seq Scan/);
  });
});
