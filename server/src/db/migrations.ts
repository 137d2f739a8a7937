import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

interface Migration {
  name: string;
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
];

export async function migrate(db: Kysely<Database>): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, run_at TEXT NOT NULL)`.execute(db);
  const done = new Set((await db.selectFrom('migrations').select('name').execute()).map((r) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      for (const s of m.statements) await sql.raw(s).execute(trx);
      await trx.insertInto('migrations').values({ name: m.name, run_at: new Date().toISOString() }).execute();
    });
    ran.push(m.name);
  }
  return ran;
}
