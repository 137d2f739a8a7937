import { sql } from 'kysely';
import { idColumn, type MigrationDb } from './columns';

// Goods as the merchant edits them: pictures, description, fees in fen, counts, display attribute and
// variants; saved variant categories; and the signed creations already answered, so a
// request sent again gets its first answer instead of a second record.
export async function up(db: MigrationDb): Promise<void> {
  const products = () => db.schema.alterTable('products');
  await products()
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await products()
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await products()
    .addColumn('packing_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await products()
    .addColumn('fake_sales', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await products()
    .addColumn('starting_quantity', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // null, or 1 new, 2 signature dish, 3 recommended.
  await products().addColumn('status', 'integer').execute();
  await products()
    .addColumn('is_sku', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // JSON text of [{name, attr: [{attr_name}]}]; "[]" for a single variant.
  await products()
    .addColumn('spec_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // Epoch ms, raised by every change: the version an edit was read at.
  await products()
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // The one picture address becomes a list of them.
  await sql`update products set pics = '["' || image || '"]' where image <> ''`.execute(db);
  await products().dropColumn('image').execute();

  // Positions become dense 1..n per group (products) and per store (groups). The ranks are read into
  // a table first: SQLite's update would otherwise rank each row against rows it already moved.
  await sql`create table goods_rank as select id, (
      select count(*) from products p
      where p.store_id = products.store_id and p.type_id = products.type_id
        and (p.sort < products.sort or (p.sort = products.sort and p.id <= products.id))) as rank
    from products`.execute(db);
  await sql`update products set sort = (select rank from goods_rank where goods_rank.id = products.id)`.execute(
    db,
  );
  await sql`drop table goods_rank`.execute(db);
  await sql`create table goods_rank as select id, (
      select count(*) from product_types t
      where t.store_id = product_types.store_id
        and (t.sort < product_types.sort or (t.sort = product_types.sort and t.id <= product_types.id))) as rank
    from product_types`.execute(db);
  await sql`update product_types set sort = (select rank from goods_rank where goods_rank.id = product_types.id)`.execute(
    db,
  );
  await sql`drop table goods_rank`.execute(db);

  await db.schema
    .createTable('spec_categories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('spec_name', 'text', (c) => c.notNull())
    .addColumn('spec_json', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('spec_categories_store')
    .on('spec_categories')
    .columns(['store_id', 'id'])
    .execute();

  await db.schema
    .createTable('signed_requests')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('sign', 'text', (c) => c.notNull())
    // Epoch ms of the first arrival; rows older than the time window are of no more use.
    .addColumn('at', 'bigint', (c) => c.notNull())
    // The envelope's data of the first answer, as JSON text.
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo('null'))
    .addPrimaryKeyConstraint('signed_requests_pk', ['store_id', 'sign'])
    .execute();
  await db.schema.createIndex('signed_requests_at').on('signed_requests').column('at').execute();
}
