import { sql } from 'kysely';
import { isPostgres } from '../dialect';
import type { MigrationDb } from './columns';

// Contains-search on the customer's name and phone by three-character pieces of the text, so a word
// that matches nothing no longer reads every contact of the store.
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

async function upPostgres(db: MigrationDb): Promise<void> {
  // A trusted extension: the database's owner may create it.
  await sql`create extension if not exists pg_trgm`.execute(db);
  for (const column of ['to_name', 'to_phone']) {
    await db.schema
      .createIndex(`order_deliveries_${column}_trgm`)
      .on('order_deliveries')
      .using('gin')
      .expression(sql`${sql.ref(column)} gin_trgm_ops`)
      .execute();
  }
}

// The index's row key is the order's place in a search's order, newest first: the creation second
// above the order id, so the index answers a page without sorting and stops once it is full. Ids
// stay below 2^31 and the seconds below 2^32 (2106).
const key = (o: string) => `((unixepoch(${o}.created_at) << 31) | ${o}.id)`;
// The store is a column of its own, "#id#" so that store 1 never matches inside store 12.
const storeToken = (d: string) => `'#' || ${d}.store_id || '#'`;

async function upSqlite(db: MigrationDb): Promise<void> {
  // Contentless: the texts stay in order_deliveries; the index holds only the pieces and keys.
  // Case folds as LIKE's does (and more, for letters beyond ASCII); the query rechecks with LIKE.
  await sql`create virtual table order_search using fts5(
    store, to_name, to_phone,
    content = '', contentless_delete = 1,
    tokenize = 'trigram case_sensitive 0 remove_diacritics 0'
  )`.execute(db);

  const add = (d: string) => `insert into order_search (rowid, store, to_name, to_phone)
    select ${key('o')}, ${storeToken(d)}, ${d}.to_name, ${d}.to_phone from orders o where o.id = ${d}.order_id;`;
  const drop = (orderId: string) =>
    `delete from order_search where rowid = (select ${key('o')} from orders o where o.id = ${orderId});`;

  // The delivery row carries the texts; it is written after its order and deleted before it (or by
  // the order's cascade, when the order is already gone: its own trigger covers that case).
  await sql
    .raw(
      `create trigger order_search_delivery_insert after insert on order_deliveries begin
        ${add('new')}
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger order_search_delivery_update
      after update of to_name, to_phone, store_id, order_id on order_deliveries begin
        ${drop('old.order_id')}
        ${add('new')}
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger order_search_delivery_delete after delete on order_deliveries begin
        ${drop('old.order_id')}
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger order_search_order_update after update of created_at, id on orders begin
        delete from order_search where rowid = ${key('old')};
        insert into order_search (rowid, store, to_name, to_phone)
          select ${key('new')}, ${storeToken('d')}, d.to_name, d.to_phone
          from order_deliveries d where d.order_id = new.id;
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger order_search_order_delete after delete on orders begin
        delete from order_search where rowid = ${key('old')};
      end`,
    )
    .execute(db);

  await sql
    .raw(
      `insert into order_search (rowid, store, to_name, to_phone)
      select ${key('o')}, ${storeToken('d')}, d.to_name, d.to_phone
      from orders o join order_deliveries d on d.order_id = o.id`,
    )
    .execute(db);
}
