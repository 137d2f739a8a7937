import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedStatements } from '../src/db/dialect';

describe('SQLite statement cache', () => {
  let sqlite: SQLite.Database;
  let cached: ReturnType<typeof cachedStatements>;

  beforeEach(() => {
    sqlite = new SQLite(':memory:');
    sqlite.exec(`create table t (id integer primary key, name text, x real);
      insert into t (name, x) values ('甲', 1.5), (null, null), ('c', -2)`);
    cached = cachedStatements(sqlite, 3);
  });
  afterEach(() => sqlite.close());

  it.each([
    ['select * from t order by id', []],
    ['select id, name as id from t where id > ?', [1]],
    ['select count(*) as n, max(x) from t', []],
    ['select * from t where id = ?', [99]],
  ])('reads %s as better-sqlite3 does', (text, params) => {
    const own = sqlite.prepare(text).all(...params);
    const rows = cached.prepare(text).all(params);
    expect(rows).toEqual(own);
    // Same keys in the same order, so the wire's field order cannot move.
    expect(rows.map((r) => Object.keys(r))).toEqual(own.map((r) => Object.keys(r as object)));
  });

  it('prepares a text once and keeps only the most recently used', () => {
    const first = cached.prepare('select 1 as a');
    expect(cached.prepare('select 1 as a')).toBe(first);
    cached.prepare('select 2 as a');
    cached.prepare('select 3 as a');
    cached.prepare('select 1 as a');
    cached.prepare('select 4 as a');
    expect(cached.size).toBe(3);
    // "select 2" was the least recently used: made afresh; "select 1" was kept.
    expect(cached.prepare('select 1 as a')).toBe(first);
    expect(cached.prepare('select 2 as a').all([])).toEqual([{ a: 2 }]);
  });

  it('answers writes with their changes and sees a changed schema', () => {
    const insert = cached.prepare('insert into t (name) values (?)');
    expect(insert.reader).toBe(false);
    expect(insert.run(['d'])).toMatchObject({ changes: 1, lastInsertRowid: 4 });
    const all = 'select * from t where id = 4';
    expect(cached.prepare(all).all([])).toEqual([{ id: 4, name: 'd', x: null }]);
    cached.prepare('alter table t add column y integer default 7').run([]);
    expect(cached.prepare(all).all([])).toEqual([{ id: 4, name: 'd', x: null, y: 7 }]);
  });

  it('streams with a statement of its own while the cached one runs', () => {
    const text = 'select id from t order by id';
    const seen: unknown[] = [];
    for (const row of cached.prepare(text).iterate([])) {
      seen.push(row, cached.prepare(text).all([]).length);
    }
    expect(seen).toEqual([{ id: 1 }, 3, { id: 2 }, 3, { id: 3 }, 3]);
  });

  it('runs Kysely transactions, rollbacks included', async () => {
    const db = new Kysely<{ t: { id: Generated<number>; name: string | null; x: number | null } }>({
      dialect: new SqliteDialect({ database: cached }),
    });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ name: 'gone' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.transaction().execute((trx) => trx.insertInto('t').values({ name: 'kept' }).execute());
    const { rows } = await sql<{ name: string }>`select name from t where id > 3`.execute(db);
    expect(rows).toEqual([{ name: 'kept' }]);
  });
});
