import { sql } from 'kysely';
import { idColumn, type MigrationDb } from './columns';

// Coupons of a store; the merchant's bank card; withdrawals; and the bills, one per movement of the
// balance, which add up to it. A balance that was there before bills existed gets an opening bill.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    // "discount" (cash) or "goods_discount" (product discount).
    .addColumn('type', 'text', (c) => c.notNull())
    // Cash: the value in fen. Product discount: 折, 1–9.
    .addColumn('discount', 'integer', (c) => c.notNull())
    .addColumn('minimum_fen', 'integer', (c) => c.notNull().defaultTo(0))
    // Local days "YYYY-MM-DD", both included.
    .addColumn('start_day', 'text', (c) => c.notNull())
    .addColumn('end_day', 'text', (c) => c.notNull())
    .addColumn('total_quantity', 'integer', (c) => c.notNull())
    .addColumn('total_receive', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('customer_type', 'text', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coupons_store').on('coupons').columns(['store_id', 'id']).execute();
  await db.schema.createIndex('coupons_product').on('coupons').column('product_id').execute();

  await db.schema
    .createTable('payees')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    .addColumn('card_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('card_code', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // "1" bank card, "2" WeChat.
    .addColumn('way', 'text', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    // The balance right after the debit, so a repeated request gets the first answer word for word.
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    // "pending", "settled" or "failed".
    .addColumn('status', 'text', (c) => c.notNull())
    // The client's Idempotency-Key; null when it sent none.
    .addColumn('idem_key', 'text')
    // Local day of the request, for the daily limits.
    .addColumn('local_day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('withdrawals_key')
    .on('withdrawals')
    .columns(['merchant_id', 'idem_key'])
    .unique()
    .execute();
  await db.schema
    .createIndex('withdrawals_day')
    .on('withdrawals')
    .columns(['merchant_id', 'local_day'])
    .execute();
  await db.schema
    .createIndex('withdrawals_status')
    .on('withdrawals')
    .columns(['status', 'created_at'])
    .execute();

  await db.schema
    .createTable('bills')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // "wm_order", "withdraw" or "opening".
    .addColumn('type', 'text', (c) => c.notNull())
    // "opening", "order_income", "order_refund", "withdraw", "withdraw_return".
    .addColumn('kind', 'text', (c) => c.notNull())
    // Signed: what the movement did to the balance.
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id').onDelete('set null'))
    // Epoch ms.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bills_month')
    .on('bills')
    .columns(['merchant_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('bills_kind_month')
    .on('bills')
    .columns(['merchant_id', 'type', 'created_at', 'id'])
    .execute();
  // An order is credited once and refunded once; a withdrawal is debited and returned once.
  await db.schema
    .createIndex('bills_order_once')
    .on('bills')
    .columns(['order_id', 'kind'])
    .unique()
    .execute();
  await db.schema
    .createIndex('bills_withdrawal_once')
    .on('bills')
    .columns(['withdrawal_id', 'kind'])
    .unique()
    .execute();

  await sql`insert into bills (merchant_id, type, kind, fee_fen, "desc", created_at)
    select id, 'opening', 'opening', wm_balance_fen, '期初余额', 0 from merchants where wm_balance_fen <> 0`.execute(
    db,
  );
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('bills').execute();
  await db.schema.dropTable('withdrawals').execute();
  await db.schema.dropTable('payees').execute();
  await db.schema.dropTable('coupons').execute();
}
