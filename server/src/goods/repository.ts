/*
 * Reads and orders a store's products and groups for the goods code, and converts stored rows to
 * the records the API returns. Queries on goods filter by store, so an id from another store
 * behaves as if absent. Ordering works in two steps: an order function reads ids with their stored
 * positions, then `writeOrder` compares these with the wanted order and updates the differences.
 * Callers that change positions should do both inside `withStoreLock`, or another change could
 * slip in between.
 */
import type { ProductListPath, ProductRecord, Spec } from 'contract';
import { sql, type Selectable } from 'kysely';
import { forUpdate } from '../db/dialect';
import type { DB } from '../db/open';
import type { ProductsTable } from '../db/schema';
import { fenToYuan } from '../lib/money';
import { containsPattern } from '../db/like';

export type ProductRow = Selectable<ProductsTable>;

export { bumpedStamp } from './stamp';

/**
 * Text that isn't JSON, or isn't an array, reads as no variants, so one bad row can't break a
 * whole list. The elements themselves are not checked.
 */
export function parseSpecs(text: string): Spec[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as Spec[]) : [];
  } catch {
    return [];
  }
}

export function toProductRecord(p: ProductRow): ProductRecord {
  return {
    id: p.id,
    store_id: p.store_id,
    product_type_id: p.type_id,
    name: p.name,
    pics: p.pics,
    desc: p.desc,
    product_fee: fenToYuan(p.price_fen),
    packing_fee: fenToYuan(p.packing_fee_fen),
    stock: p.stock,
    fake_sales: p.fake_sales,
    starting_quantity: p.starting_quantity,
    status: p.status,
    is_on_sale: p.on_sale,
    is_sku: p.is_sku,
    product_sku: { spec_json: parseSpecs(p.spec_json) },
    sort: p.sort,
    updated_at: p.updated_at,
  };
}

/** Runs `work` in one transaction holding the store's row: one change of a store's goods at a time. */
export function withStoreLock<T>(db: DB, storeId: number, work: (trx: DB) => Promise<T>): Promise<T> {
  // If `work` throws, the transaction rolls back and the error reaches the caller. `work` must use
  // the `trx` it is given, since queries on the outer `db` would run outside the transaction.
  return db.transaction().execute(async (trx) => {
    await forUpdate(trx, trx.selectFrom('stores').select('id').where('id', '=', storeId)).execute();
    return work(trx);
  });
}

export interface ListFilter {
  path: ProductListPath;
  typeId: number | null;
  word: string;
  page: number;
  limit: number;
}

/** One page of the store's products of a sale state, group by group, each group by (`sort`, `id`). */
export async function listProducts(db: DB, storeId: number, f: ListFilter) {
  let q = db
    .selectFrom('products')
    .innerJoin('product_types as t', 't.id', 'products.type_id')
    .where('products.store_id', '=', storeId);
  // The three states are not exclusive: a product off sale with no stock appears under both
  // `product/sale/off` and `product/sold/off`. Another path adds no condition.
  if (f.path === 'product/sold/on') q = q.where('products.on_sale', '=', 1).where('products.stock', '>', 0);
  if (f.path === 'product/sale/off') q = q.where('products.on_sale', '=', 0);
  if (f.path === 'product/sold/off') q = q.where('products.stock', '=', 0);
  if (f.typeId !== null) q = q.where('products.type_id', '=', f.typeId);
  // The word is bound as a parameter. The doubled backslash reaches SQL as a single one, naming
  // the escape character for the pattern.
  if (f.word !== '') q = q.where(sql<boolean>`products.name like ${containsPattern(f.word)} escape '\\'`);
  // Kysely builders are immutable, so both queries branch from the same filtered `q` and the total
  // counts what the pages show. The ids in the ordering break ties between equal positions, which
  // keeps paging stable.
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .selectAll('products')
      .orderBy('t.sort')
      .orderBy('t.id')
      .orderBy('products.sort')
      .orderBy('products.id')
      .limit(f.limit)
      .offset((f.page - 1) * f.limit)
      .execute(),
  ]);
  return { rows, total: Number(total) };
}

export function findProduct(db: DB, storeId: number, id: number) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
}

export async function groupExists(db: DB, storeId: number, typeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('product_types')
    .select('id')
    .where('id', '=', typeId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return row !== undefined;
}

/** How many of `ids` (distinct) are the store's products. */
export async function ownProductCount(db: DB, storeId: number, ids: readonly number[]): Promise<number> {
  // Rows are counted, not ids: `[7, 7]` gives 1, so a caller comparing with the list's length must
  // pass distinct ids. The list must not be empty, as PostgreSQL rejects `in ()`.
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId)
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A row's id and stored position. */
export interface Placed {
  id: number;
  sort: number;
}

/** A group's products, or a store's groups, in their order with their stored positions. */
export function productOrder(db: DB, storeId: number, typeId: number): Promise<Placed[]> {
  return db
    .selectFrom('products')
    .select(['id', 'sort'])
    .where('store_id', '=', storeId)
    .where('type_id', '=', typeId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function groupOrder(db: DB, storeId: number): Promise<Placed[]> {
  return db
    .selectFrom('product_types')
    .select(['id', 'sort'])
    .where('store_id', '=', storeId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The next position at the end of a group. */
export async function nextProductSort(db: DB, storeId: number, typeId: number): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('sort').as('max'))
    .where('store_id', '=', storeId)
    .where('type_id', '=', typeId)
    .executeTakeFirst();
  // An empty group has no maximum and starts at 1. Two callers could read the same maximum unless
  // they hold the store's lock.
  return Number(row?.max ?? 0) + 1;
}

/**
 * Each row binds three parameters, two in the `case` and one in the `in` list, so a full chunk
 * with the store id binds 1501. This keeps statements below the databases' parameter limits.
 */
const CHUNK = 500;

/**
 * Gives the rows positions 1..n in the order of `ids`, writing only those whose stored position
 * differs, a few hundred rows per statement.
 */
export async function writeOrder(
  db: DB,
  table: 'products' | 'product_types',
  storeId: number,
  ids: readonly number[],
  stored: readonly Placed[],
): Promise<void> {
  const old = new Map(stored.map((r) => [r.id, r.sort]));
  // With 5, 6, 7 stored at 1, 2, 3 and `ids` 6, 5, 7, only 6 (to 1) and 5 (to 2) are written. An
  // id missing from `stored` counts as changed.
  const changed = ids.map((id, i) => ({ id, sort: i + 1 })).filter((r) => old.get(r.id) !== r.sort);
  for (let i = 0; i < changed.length; i += CHUNK) {
    const part = changed.slice(i, i + CHUNK);
    const cases = sql.join(
      part.map((r) => sql`when ${r.id} then ${r.sort}`),
      sql` `,
    );
    // The `case` has no `else`, so the `in` list must name exactly the same ids; any further row
    // would get a null position. The cast is there because PostgreSQL would otherwise take the
    // untyped parameters as text.
    await db
      .updateTable(table)
      .set({ sort: sql<number>`cast(case id ${cases} end as integer)` })
      .where('store_id', '=', storeId)
      .where(
        'id',
        'in',
        part.map((r) => r.id),
      )
      .execute();
  }
}

/** Positions 1..n again for a group's products as they stand (after a delete or a move). */
export async function renumberProducts(db: DB, storeId: number, typeId: number): Promise<void> {
  // The rows serve as both the wanted order and the stored state: positions 1, 2, 4 lead to one
  // write, 4 becoming 3.
  const rows = await productOrder(db, storeId, typeId);
  await writeOrder(
    db,
    'products',
    storeId,
    rows.map((r) => r.id),
    rows,
  );
}

export async function renumberGroups(db: DB, storeId: number): Promise<void> {
  const rows = await groupOrder(db, storeId);
  await writeOrder(
    db,
    'product_types',
    storeId,
    rows.map((r) => r.id),
    rows,
  );
}
