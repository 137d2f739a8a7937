/*
 * Creates the orders and the tables that hang off them: delivery details, order lines, refund
 * request and rider assignment. The order row comes first, since the others reference it and are
 * deleted with it. All but the lines use order_id as their primary key, which allows at most one
 * such row per order. Stores and products must already exist from the migration before this one.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { idColumn, type MigrationDb } from './columns';

/**
 * No trigger maintains state_since, so code that changes wm_status or ps_status has to write it as
 * well. The daily serial index cuts the date from the first ten characters of created_at, so that
 * text must keep starting with the full date.
 */
export async function up(db: MigrationDb): Promise<void> {
  const id = idColumn(db);
  // Takes a column already marked as primary key or not null and adds the link to the order;
  // builders are immutable, so the returned one is what counts.
  const orderRef = (c: ColumnDefinitionBuilder) => c.references('orders.id').onDelete('cascade');

  // created_at/updated_at are local times of TZ_NAME as the app shows them; state_since is epoch ms
  // of the last change of wm_status or ps_status, which the simulator paces its steps from.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('wm_order_no', 'text', (c) => c.notNull().unique())
    .addColumn('day_sep', 'integer', (c) => c.notNull())
    .addColumn('wm_status', 'integer', (c) => c.notNull())
    .addColumn('ps_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivery_type', 'integer', (c) => c.notNull().check(sql`delivery_type IN (1, 2)`))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('refund_status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`refund_status IN (0, 1, 2, 3)`),
    )
    .addColumn('total_fee_fen', 'integer', (c) => c.notNull().check(sql`total_fee_fen >= 0`))
    .addColumn('total_packing_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_ps_advance_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_coupon_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_product_coupon_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_actual_fee_fen', 'integer', (c) => c.notNull())
    .addColumn('merchant_actual_fee_fen', 'integer', (c) => c.notNull())
    .addColumn('merchant_advance_fee_fen', 'integer', (c) => c.notNull())
    .addColumn('cancel_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('state_since', 'bigint', (c) => c.notNull())
    .execute();
  // Local times in this fixed-width form sort as text in time order, 09:05:00 before 10:00:00.
  // Orders created in the same second are told apart by id, which keeps the order of a list
  // stable.
  await db.schema
    .createIndex('orders_store_created')
    .on('orders')
    .columns(['store_id', 'created_at', 'id'])
    .execute();
  // 003_list_indexes drops this index by name and puts a wider one in its place, so the name has
  // to match there.
  await db.schema
    .createIndex('orders_store_refund')
    .on('orders')
    .columns(['store_id', 'refund_status'])
    .execute();
  // Not led by store_id, so it serves lookups of a status across all stores.
  await db.schema.createIndex('orders_status').on('orders').column('wm_status').execute();
  // The serial number restarts every local day of the store.
  await db.schema
    .createIndex('orders_store_day_sep')
    .unique()
    .on('orders')
    .expression(sql`${sql.ref('store_id')}, substr(${sql.ref('created_at')}, 1, 10), ${sql.ref('day_sep')}`)
    .execute();

  // Missing text is stored as an empty string, but missing coordinates are null, because 0 is a
  // valid latitude or longitude. The store_id column of this table is added and filled in by
  // 003_list_indexes.
  await db.schema
    .createTable('order_deliveries')
    .addColumn('order_id', 'integer', (c) => orderRef(c.primaryKey()))
    .addColumn('estimate_arrival_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('appoint_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appointment_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('to_name', 'text', (c) => c.notNull())
    .addColumn('to_phone', 'text', (c) => c.notNull())
    .addColumn('to_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('to_address_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('to_latitude', 'double precision')
    .addColumn('to_longitude', 'double precision')
    .addColumn('from_latitude', 'double precision')
    .addColumn('from_longitude', 'double precision')
    .addColumn('distance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform_order_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Deleting a product only clears product_id; the name, specs, fee and pictures are held in the
  // line itself, so past orders still read the same. The fee covers the whole line: 3 pieces at
  // 1200 are stored as 3600. A quantity of 0 is rejected.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => orderRef(c.notNull()))
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_specs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('product_fee_fen', 'integer', (c) => c.notNull().check(sql`product_fee_fen >= 0`))
    .addColumn('product_pics', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Reads one order's lines by id without a separate sort, and spares a table scan when a deleted
  // order takes its lines along.
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute();

  // Status 0 is not allowed here, though orders.refund_status has it: no request means no row. The
  // database does not keep the two columns equal, so a change to one has to be written to the
  // other too.
  await db.schema
    .createTable('refund_requests')
    .addColumn('order_id', 'integer', (c) => orderRef(c.primaryKey()))
    .addColumn('request_time', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (1, 2, 3)`))
    .execute();

  // The start point is required while the current position may be null, so readers must handle a
  // rider without one. Here updated_at is epoch milliseconds, not local time text as in orders.
  await db.schema
    .createTable('rider_assignments')
    .addColumn('order_id', 'integer', (c) => orderRef(c.primaryKey()))
    .addColumn('courier_name', 'text', (c) => c.notNull())
    .addColumn('courier_phone', 'text', (c) => c.notNull())
    .addColumn('platform_text', 'text', (c) => c.notNull())
    .addColumn('start_latitude', 'double precision', (c) => c.notNull())
    .addColumn('start_longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
