/*
 * Builds the database schema by running an ordered list of named SQL scripts, each at most once
 * per database. The migrations table is the memory between runs: the runner reads the names in it,
 * skips those scripts and adds a name in the same transaction as the script's tables. The first
 * script creates accounts, stores, products and settings, and the second adds orders with their
 * delivery, lines, refund and rider rows, which refer back to stores and products. Later schema
 * changes go at the end of the list as new entries, since editing an applied one has no effect
 * where it already ran.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

interface Migration {
  /**
   * The identity of the migration in the migrations table. Renaming an applied entry makes it
   * pending again, and its plain CREATE TABLE would then fail because the table exists. Order
   * comes from the position in the array, not from the number in the name.
   */
  name: string;
  /**
   * Run one by one in array order, so a table must come before its indexes. The schema carries
   * rules that other code relies on: deleting a merchant cascades through its store to products
   * and orders, deleting a product leaves its order lines with a null product_id, and a product
   * type cannot be deleted while a product uses it. The unique index on orders takes the first ten
   * characters of created_at as the day, so a store can use day_sep 1 again the next day but not
   * twice on one day.
   */
  statements: string[];
}

// Append only: a migration that has run on some database is never edited.
const migrations: Migration[] = [
  {
    name: '001_accounts_and_store',
    statements: [
      `CREATE TABLE merchants (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        nickname TEXT NOT NULL DEFAULT '',
        avatarurl TEXT NOT NULL DEFAULT '',
        openid TEXT NOT NULL DEFAULT '',
        wm_balance_fen INTEGER NOT NULL DEFAULT 0,
        banned INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE stores (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        merchant_id INTEGER NOT NULL UNIQUE REFERENCES merchants(id) ON DELETE CASCADE,
        name TEXT,
        logo_url TEXT,
        image_url TEXT NOT NULL DEFAULT '[]',
        bg_url TEXT,
        merchant_category_id INTEGER REFERENCES categories(id),
        contact_name TEXT,
        contact_phone TEXT,
        address TEXT,
        address_detail TEXT,
        address_all TEXT,
        latitude REAL,
        longitude REAL,
        business_qualification_pics TEXT,
        notice TEXT,
        start_price_fen INTEGER,
        meal_time INTEGER,
        range_km REAL,
        open_status INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at TEXT NOT NULL
      )`,
      `CREATE INDEX tokens_merchant ON tokens(merchant_id)`,
      `CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
      `CREATE INDEX login_failures_phone_at ON login_failures(phone, at)`,
      `CREATE TABLE product_types (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        type_name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX product_types_store ON product_types(store_id, sort)`,
      `CREATE TABLE products (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        type_id INTEGER NOT NULL REFERENCES product_types(id),
        name TEXT NOT NULL,
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        image TEXT NOT NULL DEFAULT '',
        stock INTEGER NOT NULL DEFAULT 0,
        on_sale INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX products_store_type ON products(store_id, type_id, sort)`,
      `CREATE TABLE order_configs (
        store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
        auto_confirm_order INTEGER NOT NULL DEFAULT 0,
        appoint_order_config TEXT
      )`,
      `CREATE TABLE reminders (
        merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
        settings TEXT NOT NULL
      )`,
      `CREATE TABLE agreements (
        key TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL
      )`,
    ],
  },
  {
    name: '002_orders',
    statements: [
      // created_at/updated_at are local times of TZ_NAME as the app shows them; state_since is epoch ms
      // of the last change of wm_status or ps_status, which the simulator paces its steps from.
      `CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        wm_order_no TEXT NOT NULL UNIQUE,
        day_sep INTEGER NOT NULL,
        wm_status INTEGER NOT NULL,
        ps_status INTEGER NOT NULL DEFAULT 0,
        delivery_type INTEGER NOT NULL CHECK (delivery_type IN (1, 2)),
        pay_status INTEGER NOT NULL DEFAULT 2,
        refund_status INTEGER NOT NULL DEFAULT 0 CHECK (refund_status IN (0, 1, 2, 3)),
        total_fee_fen INTEGER NOT NULL CHECK (total_fee_fen >= 0),
        total_packing_fee_fen INTEGER NOT NULL DEFAULT 0,
        user_ps_advance_fee_fen INTEGER NOT NULL DEFAULT 0,
        total_coupon_fee_fen INTEGER NOT NULL DEFAULT 0,
        total_product_coupon_fee_fen INTEGER NOT NULL DEFAULT 0,
        total_actual_fee_fen INTEGER NOT NULL,
        merchant_actual_fee_fen INTEGER NOT NULL,
        merchant_advance_fee_fen INTEGER NOT NULL,
        cancel_msg TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        state_since INTEGER NOT NULL
      )`,
      `CREATE INDEX orders_store_created ON orders(store_id, created_at, id)`,
      `CREATE INDEX orders_store_refund ON orders(store_id, refund_status)`,
      `CREATE INDEX orders_status ON orders(wm_status)`,
      `CREATE UNIQUE INDEX orders_store_day_sep ON orders(store_id, substr(created_at, 1, 10), day_sep)`,
      `CREATE TABLE order_deliveries (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        estimate_arrival_at TEXT NOT NULL DEFAULT '',
        appoint_type INTEGER NOT NULL DEFAULT 0,
        appointment_date TEXT NOT NULL DEFAULT '',
        to_name TEXT NOT NULL,
        to_phone TEXT NOT NULL,
        to_address TEXT NOT NULL DEFAULT '',
        to_address_detail TEXT NOT NULL DEFAULT '',
        to_latitude REAL,
        to_longitude REAL,
        from_latitude REAL,
        from_longitude REAL,
        distance INTEGER NOT NULL DEFAULT 0,
        remark TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        platform_order_no TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE TABLE order_lines (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
        product_name TEXT NOT NULL,
        product_specs TEXT NOT NULL DEFAULT '',
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        product_fee_fen INTEGER NOT NULL CHECK (product_fee_fen >= 0),
        product_pics TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX order_lines_order ON order_lines(order_id, id)`,
      `CREATE TABLE refund_requests (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        request_time TEXT NOT NULL,
        reason TEXT NOT NULL,
        status INTEGER NOT NULL CHECK (status IN (1, 2, 3))
      )`,
      `CREATE TABLE rider_assignments (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        courier_name TEXT NOT NULL,
        courier_phone TEXT NOT NULL,
        platform_text TEXT NOT NULL,
        start_latitude REAL NOT NULL,
        start_longitude REAL NOT NULL,
        latitude REAL,
        longitude REAL,
        updated_at INTEGER NOT NULL
      )`,
    ],
  },
];

/**
 * Brings the database up to date and returns the names applied by this call. The pending set is
 * worked out once, before the loop, so callers starting on an empty database must come one at a
 * time; runPrimary does this by preparing the database before it forks workers. A failing
 * migration rejects the call and leaves the later ones untried.
 */
export async function migrate(db: Kysely<Database>): Promise<string[]> {
  // IF NOT EXISTS lets this run at each start, and it must come before the select below, which
  // would fail on a new database without the table.
  await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, run_at TEXT NOT NULL)`.execute(db);
  const done = new Set((await db.selectFrom('migrations').select('name').execute()).map((r) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    // A database that has only 001_accounts_and_store skips it here and goes on to 002_orders.
    if (done.has(m.name)) continue;
    // One transaction per migration, not one for the whole list: if 002_orders fails halfway, its
    // tables and its name are rolled back together while 001_accounts_and_store stays applied, and
    // the next call starts again at 002_orders.
    await db.transaction().execute(async (trx) => {
      // Statements go through trx, since one sent through db would not belong to the transaction
      // and would survive a rollback. sql.raw sends the text as it stands without parameters, so
      // only fixed text from the list above belongs here.
      for (const s of m.statements) await sql.raw(s).execute(trx);
      await trx.insertInto('migrations').values({ name: m.name, run_at: new Date().toISOString() }).execute();
    });
    // Reached only after the commit, so a name in the result stands for a migration that is really
    // stored.
    ran.push(m.name);
  }
  // Empty when nothing was pending; both names, in order, on a new database.
  return ran;
}
