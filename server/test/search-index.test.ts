import { Migrator, sql } from 'kysely';
import type { OrderSearchType } from 'contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPostgres, migrationTableSchema } from '../src/db/dialect';
import { migrate, migrationProvider } from '../src/db/migrations';
import type { DB } from '../src/db/open';
import { insertOrder } from '../src/orders/repository';
import { containsPattern, searchOrders, searchQuery } from '../src/orders/search';
import { openTestDatabase } from './test-db';

// Name and phone searches go through the trigram index (or the bounded read of short words), and
// must answer what a plain LIKE over the store's rows answers.

const day = '2026-03-02';

async function storeRow(db: DB, phone: string): Promise<number> {
  const m = await db
    .insertInto('merchants')
    .values({ phone, password_hash: 'x', salt: 'x', created_at: `${day} 00:00:00` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const s = await db
    .insertInto('stores')
    .values({ merchant_id: m.id, created_at: `${day} 00:00:00` })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.id;
}

function placeOrder(db: DB, storeId: number, createdAt: string, toName: string, toPhone: string) {
  return insertOrder(db, {
    store_id: storeId,
    delivery_type: 1,
    created_at: createdAt,
    created_ms: Date.parse(createdAt.replace(' ', 'T') + '+08:00'),
    amounts: {
      total_fee_fen: 100,
      total_packing_fee_fen: 0,
      user_ps_advance_fee_fen: 0,
      total_coupon_fee_fen: 0,
      total_product_coupon_fee_fen: 0,
      total_actual_fee_fen: 100,
      merchant_actual_fee_fen: 100,
      merchant_advance_fee_fen: 0,
    },
    delivery: { to_name: toName, to_phone: toPhone },
    lines: [],
  });
}

type Contains = Extract<OrderSearchType, 'to_name' | 'to_phone'>;

/** What the search answered before it had an index: LIKE over the store's rows, newest first. */
async function likeOverTheStore(db: DB, storeId: number, kind: Contains, word: string) {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
    .select('orders.id')
    .where('orders.store_id', '=', storeId)
    .where(sql<boolean>`${sql.ref(`d.${kind}`)} like ${containsPattern(word)} escape '\\'`)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

const found = async (db: DB, storeId: number, kind: OrderSearchType, word: string, limit = 100) =>
  (await searchOrders(db, storeId, { kind, word, page: 1, limit })).map((o) => o.id);

describe('contains-search answers what LIKE answers', () => {
  let close: () => Promise<void>;
  let db: DB;
  let store: number;
  let other: number;

  // Placed out of time order, two at the same second, so the index's order is not the ids'.
  const contacts: [string, string, string][] = [
    ['10:05:00', '王先生', '13912345678'],
    ['09:00:00', '王大伟', '13800005678'],
    ['10:05:00', '李小红', '13700001111'],
    ['11:00:00', '100%_纯\\味', '00000000000'],
    ['08:30:00', 'Amy Wang', '+86 139-1234-5678'],
    ['12:00:00', 'AMY', '1391234'],
    ['07:00:00', 'Émile', '13912340000'],
    ['07:30:00', 'émile', '13912341111'],
    ['13:00:00', '"引号"先生', '139""1234'],
    ['13:30:00', '王 先 生', '1 3 9'],
    ['14:00:00', '王王王王王王', '99999999999'],
  ];

  beforeAll(async () => {
    ({ db, close } = await openTestDatabase(4));
    await migrate(db);
    store = await storeRow(db, '13000000001');
    other = await storeRow(db, '13000000002');
    for (const [clock, name, phone] of contacts) {
      await placeOrder(db, store, `${day} ${clock}`, name, phone);
      // The neighbour has the same customers; none of theirs may show.
      await placeOrder(db, other, `${day} ${clock}`, name, phone);
    }
  });
  afterAll(() => close());

  const pieces = (text: string) => {
    const chars = [...text];
    const out = new Set<string>();
    for (let n = 1; n <= 5; n++) {
      for (let i = 0; i + n <= chars.length; i++)
        out.add(
          chars
            .slice(i, i + n)
            .join('')
            .trim(),
        );
    }
    out.delete('');
    return [...out];
  };
  const specials = [
    '%',
    '_',
    '\\',
    '%_纯',
    '_纯\\',
    'amy',
    'AMY WANG',
    'ÉMILE',
    'émi',
    '"',
    '"引号"',
    '王 先',
    '王'.repeat(50),
    'xyz',
    '王先生王',
  ];
  const words: [Contains, string][] = [
    ...[...new Set([...contacts.flatMap(([, name]) => pieces(name)), ...specials])].map(
      (w): [Contains, string] => ['to_name', w],
    ),
    ...[...new Set([...contacts.flatMap(([, , phone]) => pieces(phone)), ...specials])].map(
      (w): [Contains, string] => ['to_phone', w],
    ),
  ];

  it('for every piece of every contact, LIKE specials, case and accents', async () => {
    const differ: string[] = [];
    for (const [kind, word] of words) {
      const want = await likeOverTheStore(db, store, kind, word);
      const got = await found(db, store, kind, word);
      if (JSON.stringify(got) !== JSON.stringify(want))
        differ.push(`${kind} ${JSON.stringify(word)}: ${got} ≠ ${want}`);
    }
    expect(differ).toEqual([]);
    // The table holds words with matches as well as without, in both stores' rows.
    expect(words.length).toBeGreaterThan(100);
  });

  it('pages through the same order', async () => {
    const all = await likeOverTheStore(db, store, 'to_phone', '139');
    expect(all.length).toBeGreaterThan(4);
    const paged: number[] = [];
    for (let page = 1; page * 2 <= all.length + 1; page++) {
      paged.push(
        ...(await searchOrders(db, store, { kind: 'to_phone', word: '139', page, limit: 2 })).map(
          (o) => o.id,
        ),
      );
    }
    expect(paged).toEqual(all);
  });
});

describe('the index follows the orders', () => {
  let close: () => Promise<void>;
  let db: DB;
  let store: number;
  beforeEach(async () => {
    ({ db, close } = await openTestDatabase(2));
    await migrate(db);
    store = await storeRow(db, '13000000001');
  });
  afterEach(() => close());

  const indexRows = async () =>
    isPostgres(db)
      ? null
      : Number((await sql<{ n: number }>`select count(*) as n from order_search`.execute(db)).rows[0].n);

  it('on insert, change of the contact or the time, and delete', async () => {
    const first = await placeOrder(db, store, `${day} 10:00:00`, '张三丰', '13911112222');
    const second = await placeOrder(db, store, `${day} 11:00:00`, '张三丰', '13933334444');
    expect(await found(db, store, 'to_name', '张三丰')).toEqual([second, first]);

    await db
      .updateTable('order_deliveries')
      .set({ to_name: '李四光', to_phone: '13955556666' })
      .where('order_id', '=', first)
      .execute();
    expect(await found(db, store, 'to_name', '张三丰')).toEqual([second]);
    expect(await found(db, store, 'to_name', '李四光')).toEqual([first]);
    expect(await found(db, store, 'to_phone', '1111')).toEqual([]);
    expect(await found(db, store, 'to_phone', '5555')).toEqual([first]);

    // The time decides the order of the answer, so moving it moves the order.
    await db
      .updateTable('orders')
      .set({ created_at: `${day} 12:00:00` })
      .where('id', '=', first)
      .execute();
    expect(await found(db, store, 'to_phone', '139')).toEqual([first, second]);

    await db.deleteFrom('orders').where('id', '=', second).execute();
    expect(await found(db, store, 'to_phone', '139')).toEqual([first]);
    expect(await indexRows()).toEqual(isPostgres(db) ? null : 1);

    await db.deleteFrom('order_deliveries').where('order_id', '=', first).execute();
    expect(await found(db, store, 'to_phone', '139')).toEqual([]);
    expect(await indexRows()).toEqual(isPostgres(db) ? null : 0);
  });

  it('holds the orders placed before the index existed', async () => {
    await close();
    ({ db, close } = await openTestDatabase(2));
    const migrator = new Migrator({
      db,
      provider: migrationProvider,
      migrationTableSchema: await migrationTableSchema(db),
    });
    const { error } = await migrator.migrateTo('007_takeaway_settings');
    expect(error).toBeUndefined();
    store = await storeRow(db, '13000000001');
    const id = await placeOrder(db, store, `${day} 10:00:00`, '欧阳娜娜', '13977778888');
    expect(await migrate(db)).toContain('008_search_trigram');
    expect(await found(db, store, 'to_name', '欧阳娜')).toEqual([id]);
    expect(await found(db, store, 'to_phone', '7778888')).toEqual([id]);
  });

  it('looks through a bounded number of the store’s newest orders', async () => {
    const ids: number[] = [];
    for (const [i, name] of ['王小明', '王小明', '赵六', '王小明'].entries()) {
      ids.push(await placeOrder(db, store, `${day} 1${i}:00:00`, name, `1390000000${i}`));
    }
    const newest = (kind: OrderSearchType, word: string) =>
      searchQuery(db, store, { kind, word, page: 1, limit: 30 }, 2)!
        .execute()
        .then((rows) => rows.map((r) => r.id));
    // Three pieces or more: on SQLite the newest two orders holding them; PostgreSQL reads its
    // trigram index in its own process and answers every match.
    expect(await newest('to_name', '王小明')).toEqual(
      isPostgres(db) ? [ids[3], ids[1], ids[0]] : [ids[3], ids[1]],
    );
    // Fewer: the newest two orders, whatever they hold.
    expect(await newest('to_name', '王')).toEqual([ids[3]]);
    expect(await found(db, store, 'to_name', '王')).toEqual([ids[3], ids[1], ids[0]]);
  });
});
