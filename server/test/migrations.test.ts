/*
 * Runs the schema migrations on a fresh in-memory SQLite database for each test and checks both
 * the list of steps and what they do to rows. Two tests stop half-way with Kysely's Migrator,
 * insert rows in the shape of that moment and let migrate() finish, which shows how existing data
 * is carried over. The constraint tests start from the full schema with one store and one order.
 * The row helpers give valid defaults, so a refusal comes from the column a test overrides.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrationProvider } from '../src/db/migrations';
import { openDatabase, type DB } from '../src/db/open';

const at = '2026-03-02 10:00:00';

/**
 * Adds a merchant and its store and returns the id of the store, not of the merchant. It sets only
 * a few columns, which lets it work on a half-migrated schema as well as on the full one.
 */
async function storeRow(db: DB, phone: string): Promise<number> {
  const m = await db
    .insertInto('merchants')
    .values({ phone, password_hash: 'x', salt: 'x', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const s = await db
    .insertInto('stores')
    .values({ merchant_id: m.id, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.id;
}

/**
 * Builds an order row in which over is spread last and wins. The order number contains the store,
 * the serial and the creation time, so serial 1 on 3 March gets another number than serial 1 on 2
 * March without the test setting it.
 */
const order = (store_id: number, day_sep: number, over: Record<string, unknown> = {}) => ({
  store_id,
  wm_order_no: `N${store_id}-${day_sep}-${String(over.created_at ?? at)}`,
  day_sep,
  wm_status: 20,
  delivery_type: 1,
  total_fee_fen: 100,
  total_actual_fee_fen: 100,
  merchant_actual_fee_fen: 100,
  merchant_advance_fee_fen: 0,
  created_at: at,
  updated_at: at,
  state_since: Date.parse('2026-03-02T02:00:00Z'),
  ...over,
});

describe('migrations', () => {
  let db: DB;
  beforeEach(() => {
    // The database starts empty, and each test decides how far to migrate it.
    db = openDatabase(':memory:');
  });
  afterEach(() => db.destroy());

  it('runs each migration once, in order', async () => {
    // The full list is pinned by name and order, so a new migration has to be added here too.
    expect(await migrate(db)).toEqual([
      '001_accounts_and_store',
      '002_orders',
      '003_list_indexes',
      '004_sessions',
      '005_search_indexes',
      '006_store_profile',
      '007_takeaway_settings',
      '008_search_trigram',
      '009_uploads',
      '010_login_devices',
      '011_goods',
      '012_sms_and_registration',
      '013_logoff_articles_statistics',
      '014_push_events',
      '015_coupons_finance',
      '016_push_waits',
      '017_order_prints',
    ]);
    // A second run finds each step recorded and applies nothing.
    expect(await migrate(db)).toEqual([]);
  });

  it('refuses a database file of the earlier runner instead of half-migrating it', async () => {
    // The table is left empty: its presence alone is enough for the refusal.
    await sql`CREATE TABLE migrations (name TEXT PRIMARY KEY, run_at TEXT NOT NULL)`.execute(db);
    await expect(migrate(db)).rejects.toThrow(/delete it \(DB_FILE\)/);
  });

  it('gives bookings made before the store column their order’s store', async () => {
    // It uses the same provider as migrate(), so the later call continues after the step reached
    // here.
    const migrator = new Migrator({ db, provider: migrationProvider });
    // Kysely reports a failed step in the result and does not throw, so the error has to be
    // checked by hand.
    expect((await migrator.migrateTo('002_orders')).error).toBeUndefined();
    const storeId = await storeRow(db, '13800000001');
    // With a second store present, filling in just any store id could not pass unnoticed.
    await storeRow(db, '13800000002');
    const { id } = await db
      .insertInto('orders')
      .values(order(storeId, 1))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The cast is needed because the table types expect the store id, which this older row does
    // not have yet.
    await db
      .insertInto('order_deliveries')
      .values({ order_id: id, to_name: '王', to_phone: '1', appoint_type: 1 } as never)
      .execute();
    await migrate(db);
    const d = await db.selectFrom('order_deliveries').select('store_id').executeTakeFirstOrThrow();
    expect(d.store_id).toBe(storeId);
  });

  it('turns the one picture of earlier goods into a list and their positions into 1..n per group', async () => {
    const migrator = new Migrator({ db, provider: migrationProvider });
    expect((await migrator.migrateTo('010_login_devices')).error).toBeUndefined();
    const storeId = await storeRow(db, '13800000001');
    const types = await db
      .insertInto('product_types')
      .values([
        { store_id: storeId, type_name: '甲', sort: 5 },
        { store_id: storeId, type_name: '乙', sort: 2 },
      ] as never)
      .returning('id')
      .execute();
    // A dish in the older shape, with a single image; the cast gets it past the current table
    // types.
    const dish = (type_id: number, name: string, sort: number, image: string) =>
      ({ store_id: storeId, type_id, name, price_fen: 100, image, sort }) as never;
    await db
      .insertInto('products')
      .values([
        dish(types[0].id, 'a', 7, '/static/logo.png'),
        dish(types[0].id, 'b', 3, ''),
        dish(types[1].id, 'c', 9, '/static/logo.png'),
      ])
      .execute();
    await migrate(db);
    // In group 甲 the positions 7 and 3 become 2 and 1, so b comes before a. In 乙 the single 9
    // becomes 1. An empty image gives an empty list, not a list holding an empty string.
    const rows = await db.selectFrom('products').select(['name', 'sort', 'pics']).orderBy('name').execute();
    expect(rows).toEqual([
      { name: 'a', sort: 2, pics: '["/static/logo.png"]' },
      { name: 'b', sort: 1, pics: '[]' },
      { name: 'c', sort: 1, pics: '["/static/logo.png"]' },
    ]);
    // Groups are closed up in the same way within their store: 2 and 5 become 1 and 2, and their
    // order is kept.
    const groups = await db
      .selectFrom('product_types')
      .select(['type_name', 'sort'])
      .orderBy('sort')
      .execute();
    expect(groups).toEqual([
      { type_name: '乙', sort: 1 },
      { type_name: '甲', sort: 2 },
    ]);
  });

  describe('constraints', () => {
    let storeId: number;
    beforeEach(async () => {
      await migrate(db);
      storeId = await storeRow(db, '13800000001');
      // This order takes serial 1 of 2 March, which the duplicate case below runs into.
      await db.insertInto('orders').values(order(storeId, 1)).execute();
    });

    it.each([
      ['a second serial 1 on the same day', () => order(storeId, 1, { wm_order_no: 'other' }), /UNIQUE/],
      ['an unknown delivery type', () => order(storeId, 2, { delivery_type: 3 }), /CHECK/],
      ['an unknown refund state', () => order(storeId, 2, { refund_status: 4 }), /CHECK/],
      ['a negative total', () => order(storeId, 2, { total_fee_fen: -1 }), /CHECK/],
      ['an order of no store', () => order(storeId + 99, 2), /FOREIGN KEY/],
    ])('refuses %s', async (_name, row, error) => {
      // The rows are functions because the table is built before beforeEach has set storeId. The
      // first case also changes the order number, so that the clash is about the serial.
      await expect(db.insertInto('orders').values(row()).execute()).rejects.toThrow(error);
    });

    it('restarts the serial on the next day and fills the defaults', async () => {
      // Serial 1 is taken on 2 March only, so the same store may use it again on 3 March.
      await db
        .insertInto('orders')
        .values(order(storeId, 1, { created_at: '2026-03-03 09:00:00' }))
        .execute();
      const rows = await db.selectFrom('orders').selectAll().orderBy('id').execute();
      expect(rows).toHaveLength(2);
      expect(rows[1]).toMatchObject({ ps_status: 0, pay_status: 2, refund_status: 0, cancel_msg: '' });
      const store = await db.selectFrom('stores').selectAll().executeTakeFirstOrThrow();
      expect(store).toMatchObject({ image_url: '[]', open_status: 1 });
    });

    it('removes an order’s parts with the merchant that owns it', async () => {
      const o = await db.selectFrom('orders').select('id').executeTakeFirstOrThrow();
      await db
        .insertInto('order_deliveries')
        .values({ order_id: o.id, store_id: storeId, to_name: '王', to_phone: '1' })
        .execute();
      await db
        .insertInto('order_lines')
        .values({ order_id: o.id, product_name: '面', quantity: 1, product_fee_fen: 100 })
        .execute();
      // Only the merchant is deleted; the store, its order and the order's parts have to follow
      // through the foreign keys.
      await db.deleteFrom('merchants').execute();
      for (const t of ['stores', 'orders', 'order_deliveries', 'order_lines'] as const) {
        // The second argument names the table in the failure message.
        expect(await db.selectFrom(t).selectAll().execute(), t).toEqual([]);
      }
    });

    it('keeps one set of hours per store, with a known status, and drops them with the store', async () => {
      // Only the first period is given, so the empty second one and status 1 must come from the
      // column defaults.
      const hours = { store_id: storeId, first_start_at: '09:00', first_end_at: '14:00' };
      await db.insertInto('store_hours').values(hours).execute();
      expect(await db.selectFrom('store_hours').selectAll().executeTakeFirst()).toEqual({
        ...hours,
        second_start_at: '',
        second_end_at: '',
        status: 1,
      });
      await expect(db.insertInto('store_hours').values(hours).execute()).rejects.toThrow(/UNIQUE|PRIMARY/);
      await expect(
        db.updateTable('store_hours').set({ status: 2 }).where('store_id', '=', storeId).execute(),
      ).rejects.toThrow(/CHECK/);
      await db.deleteFrom('stores').execute();
      expect(await db.selectFrom('store_hours').selectAll().execute()).toEqual([]);
    });

    it('never hands out the id of a deleted row again', async () => {
      // The only order is deleted before the next insert. A plain SQLite row id would then start
      // again from the highest one left and reuse the number.
      const first = await db.selectFrom('orders').select('id').executeTakeFirstOrThrow();
      await db.deleteFrom('orders').execute();
      const { id } = await db
        .insertInto('orders')
        .values(order(storeId, 2))
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(id).toBeGreaterThan(first.id);
    });
  });
});
