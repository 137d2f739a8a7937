import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres, parseInt8 } from '../src/db/dialect';
import { migrate, migrationProvider } from '../src/db/migrations';
import { openDatabase, type DB } from '../src/db/open';
import { listFilters } from '../src/orders/list-types';
import { listQueries } from '../src/orders/repository';
import { testConfig } from './helper';
import { addOrder } from './orders-fixture';
import { createPostgresDatabase } from './test-db';

// What only PostgreSQL can get wrong; the rest of the suite runs here too (the "postgres" project).

const at = Date.parse('2026-03-02T02:00:00Z');

let db: DB;
let drop: () => Promise<void>;

beforeAll(async () => {
  const target = await createPostgresDatabase();
  db = openDatabase({ url: target.url, pool: 4 });
  drop = target.drop;
});
afterAll(async () => {
  await db.destroy();
  await drop();
});

async function storeRow(phone: string): Promise<number> {
  const m = await db
    .insertInto('merchants')
    .values({ phone, password_hash: 'x', salt: 'x', created_at: '2026-03-02 10:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const s = await db
    .insertInto('stores')
    .values({ merchant_id: m.id, created_at: '2026-03-02 10:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.id;
}

describe('migrations on PostgreSQL', () => {
  it('run each migration once, in order', async () => {
    const names = Object.keys(await migrationProvider.getMigrations());
    expect(await migrate(db)).toEqual(names);
    expect(await migrate(db)).toEqual([]);
  });

  it('number rows by identity and keep the constraints', async () => {
    const first = await storeRow('13800000001');
    const second = await storeRow('13800000002');
    expect(second).toBe(first + 1);
    const id = await addOrder(db, first, { wm: 20, at });
    const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const { id: _id, ...copy } = row;
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['a second serial 1 on the same day', { wm_order_no: 'other' }, /orders_store_day_sep/],
      ['an unknown delivery type', { wm_order_no: 'o2', day_sep: 2, delivery_type: 3 }, /check constraint/],
      ['a negative total', { wm_order_no: 'o3', day_sep: 3, total_fee_fen: -1 }, /check constraint/],
      ['an order of no store', { wm_order_no: 'o4', store_id: second + 99 }, /foreign key constraint/],
    ];
    for (const [name, over, error] of cases) {
      await expect(
        db
          .insertInto('orders')
          .values({ ...copy, ...over })
          .execute(),
        name,
      ).rejects.toThrow(error);
    }
  });
});

describe('values as the code reads them', () => {
  it('gives epoch milliseconds, counts and money as numbers, JSON fields as text', async () => {
    const storeId = await storeRow('13800000003');
    const id = await addOrder(db, storeId, { wm: 40, rider: true, at });
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ state_since: at, total_fee_fen: 2800, wm_status: 40 });
    const rider = await db
      .selectFrom('rider_assignments')
      .selectAll()
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(rider).toMatchObject({ updated_at: at, latitude: 30.27 });
    const { n } = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', storeId)
      .executeTakeFirstOrThrow();
    expect(n).toBe(1);
    const store = await db
      .selectFrom('stores')
      .select('image_url')
      .where('id', '=', storeId)
      .executeTakeFirstOrThrow();
    expect(store.image_url).toBe('[]');
  });

  it.each([
    ['0', 0],
    ['1772416800000', 1772416800000],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads int8 %s exactly', (text, value) => {
    expect(parseInt8(text)).toBe(value);
  });

  it('fails a query whose int8 would lose digits rather than round it', async () => {
    await expect(sql`select ${sql.lit('9007199254740993')}::int8 as n`.execute(db)).rejects.toThrow(
      /does not fit/,
    );
    const { rows } = await sql<{ n: number }>`select 2::int8 as n`.execute(db);
    expect(rows).toEqual([{ n: 2 }]);
  });
});

describe('list query plans on PostgreSQL', () => {
  // Tiny tables make sequential scans the cheapest plan, so they are switched off: what is left
  // shows whether an index can serve each list at all.
  async function plan(q: Compilable): Promise<string[]> {
    const { sql: text, parameters } = q.compile();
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

  it.each(listFilters)('%s is served by an index', async (filter) => {
    const { count, page } = listQueries(db, 7, { filter, day: '2026-03-02', page: 3, limit: 30 });
    for (const q of [count, page]) {
      const steps = await plan(q);
      console.log(`${filter}:\n  ${steps.join('\n  ')}`);
      expect(steps.join('\n')).toMatch(/Index/);
      expect(steps.filter((s) => s.includes('Seq Scan'))).toEqual([]);
    }
  });
});

describe('DATABASE_URL', () => {
  it('opens PostgreSQL with DB_POOL connections', async () => {
    const target = await createPostgresDatabase();
    const config = testConfig({ DATABASE_URL: target.url, DB_POOL: '3' });
    const own = openDatabase(config);
    try {
      expect(isPostgres(own)).toBe(true);
      await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.05)`.execute(own)));
      const { rows } = await sql<{ n: number }>`
        select count(*) as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(own);
      // The pool's other two connections, idle now.
      expect(rows[0].n).toBe(2);
    } finally {
      await own.destroy();
      await target.drop();
    }
  });
});
