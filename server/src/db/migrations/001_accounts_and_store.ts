/*
 * Builds the base schema: merchant accounts with their login tokens and failed logins, one store
 * per merchant, the store's products and settings, and the shared categories and agreements.
 * Tables are created parents first, because a foreign key needs its target: merchants and
 * categories before stores, stores before product types, those before products. Deletes cascade
 * along the same chain, so removing a merchant takes its store and all that hangs off it. Later
 * migrations alter these tables by name.
 */
import { sql } from 'kysely';
import { idColumn, type MigrationDb } from './columns';

/**
 * The module itself is registered as the migration in index.ts, so this export has to keep the
 * name `up`.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The dialect is checked once here; the callback it gives is reused for each numbered table
  // below.
  const id = idColumn(db);

  // With the defaults, an insert needs only phone, password_hash, salt and created_at. The unique
  // phone rejects a second account for the same number.
  await db.schema
    .createTable('merchants')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatarurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wm_balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // seedReference skips names already present by conflicting on `name`, which works only while
  // that column is unique.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The unique merchant_id limits a merchant to one store. Profile columns are nullable, so the
  // row can exist before they are filled in, while image_url starts as an empty JSON list that
  // parses without a null check.
  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', id)
    .addColumn('merchant_id', 'integer', (c) =>
      c.notNull().unique().references('merchants.id').onDelete('cascade'),
    )
    .addColumn('name', 'text')
    .addColumn('logo_url', 'text')
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('bg_url', 'text')
    .addColumn('merchant_category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('contact_name', 'text')
    .addColumn('contact_phone', 'text')
    .addColumn('address', 'text')
    .addColumn('address_detail', 'text')
    .addColumn('address_all', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('business_qualification_pics', 'text')
    .addColumn('notice', 'text')
    .addColumn('start_price_fen', 'integer')
    .addColumn('meal_time', 'integer')
    .addColumn('range_km', 'double precision')
    .addColumn('open_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // Epoch milliseconds outgrow a 32-bit integer.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A foreign key brings no index of its own; this one finds a merchant's tokens without scanning
  // the table.
  await db.schema.createIndex('tokens_merchant').on('tokens').column('merchant_id').execute();

  // The phone is plain text with no reference to merchants, so failures for unregistered numbers
  // can be stored too.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Phone first, then time: one number's failures since a given moment are a single index range.
  await db.schema
    .createIndex('login_failures_phone_at')
    .on('login_failures')
    .columns(['phone', 'at'])
    .execute();

  await db.schema
    .createTable('product_types')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives a store's types already in `sort` order.
  await db.schema
    .createIndex('product_types_store')
    .on('product_types')
    .columns(['store_id', 'sort'])
    .execute();

  // type_id has no delete action, unlike store_id: where foreign keys are enforced, a type that
  // still has products cannot be deleted. A price of 0 passes the check, -1 does not.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('product_types.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('products_store_type')
    .on('products')
    .columns(['store_id', 'type_id', 'sort'])
    .execute();

  await db.schema
    .createTable('order_configs')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('auto_confirm_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appoint_order_config', 'text')
    .execute();

  // The merchant is the key, so there is at most one row each; settings has no default and must be
  // given on insert.
  await db.schema
    .createTable('reminders')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    .addColumn('settings', 'text', (c) => c.notNull())
    .execute();

  // The key is the conflict target of seedReference, which therefore leaves an agreement edited in
  // the database as it is.
  await db.schema
    .createTable('agreements')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
}
