import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { listFilters } from '../src/orders/list-types';
import { listQueries } from '../src/orders/repository';

/**
 * Plan steps that read the store's whole history: every table a list reads grows with each order, so
 * a SCAN reads all of it, and a SEARCH narrowed by `store_id=?` alone reads all of the store's rows.
 */
function historyScans(steps: string[]): string[] {
  return steps.filter((step) => {
    if (step.startsWith('SCAN ')) return true;
    const m = /^SEARCH \S+ USING .*?(?:\((.*)\))?$/.exec(step);
    return m !== null && (m[1] === undefined || m[1].trim() === 'store_id=?');
  });
}

describe('list query plans', () => {
  let sqlite: SQLite.Database;
  let db: Kysely<Database>;

  beforeAll(async () => {
    sqlite = new SQLite(':memory:');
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

  it.each(listFilters)('%s reads only its range of the store', (filter) => {
    const { count, page } = listQueries(db, 7, { filter, day: '2026-03-02', page: 3, limit: 30 });
    for (const q of [count, page]) {
      const steps = plan(q);
      expect(steps.length).toBeGreaterThan(0);
      expect(historyScans(steps), steps.join('\n')).toEqual([]);
    }
  });
});
