/*
 * Reads and writes coupon rows, each query confined to one store by its id. Listing and single
 * lookup share one joined select that attaches the discounted product, while writes turn the
 * validated fields into columns through one mapping. Update, enable and delete report by row count
 * whether a row matched, so callers learn of a miss from a false result, not from an exception.
 */
import type { Selectable } from 'kysely';
import type { DB } from '../db/open';
import type { CouponsTable } from '../db/schema';
import type { CouponFields } from './rules';

export type CouponRow = Selectable<CouponsTable>;

/**
 * The p_ columns come from a left join and are all null when no product matched, as for a coupon
 * without a product_id.
 */
export interface CouponWithProduct extends CouponRow {
  p_id: number | null;
  p_name: string | null;
  p_pics: string | null;
  p_price_fen: number | null;
}

/**
 * Joining on store_id as well as id keeps another store's product from showing up under a coupon;
 * the coupon itself still comes back, with null p_ columns.
 */
function withProduct(db: DB) {
  return db
    .selectFrom('coupons as c')
    .leftJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'c.product_id').onRef('p.store_id', '=', 'c.store_id'),
    )
    .selectAll('c')
    .select(['p.id as p_id', 'p.name as p_name', 'p.pics as p_pics', 'p.price_fen as p_price_fen']);
}

export async function pageOfCoupons(db: DB, storeId: number, page: number, limit: number) {
  // Page 3 with limit 20 skips (3 - 1) × 20 = 40 rows. Rows and total come from separate queries,
  // so a write between them can make the two disagree briefly.
  const [rows, count] = await Promise.all([
    withProduct(db)
      .where('c.store_id', '=', storeId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', storeId)
      .executeTakeFirstOrThrow(),
  ]);
  // Drivers may hand a count back as a string or bigint, hence Number().
  return { rows: rows as CouponWithProduct[], total: Number(count.n) };
}

export async function findCoupon(
  db: DB,
  storeId: number,
  id: number,
): Promise<CouponWithProduct | undefined> {
  const row = await withProduct(db)
    .where('c.store_id', '=', storeId)
    .where('c.id', '=', id)
    .executeTakeFirst();
  return row as CouponWithProduct | undefined;
}

export async function productIsTheStores(db: DB, storeId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', productId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Leaves out store_id, created_at and total_receive, so an edit cannot move a coupon or reset what
 * customers took.
 */
const columnsOf = (f: CouponFields) => ({
  type: f.type,
  discount: f.discount,
  minimum_fen: f.minimumFen,
  start_day: f.startDay,
  end_day: f.endDay,
  total_quantity: f.totalQuantity,
  enable: f.enable,
  customer_type: f.customerType,
  product_id: f.productId,
});

export async function insertCoupon(db: DB, storeId: number, f: CouponFields, at: number): Promise<number> {
  const row = await db
    .insertInto('coupons')
    .values({ store_id: storeId, ...columnsOf(f), created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when the coupon is not the store's. */
export async function updateCoupon(db: DB, storeId: number, id: number, f: CouponFields): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set(columnsOf(f))
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    // A quantity below what customers took in the meantime is not written.
    .where('total_receive', '<=', f.totalQuantity)
    .executeTakeFirst();
  // Also false when total_receive exceeds the new quantity: with 60 taken, writing 50 matches no
  // row.
  return Number(r.numUpdatedRows) > 0;
}

export async function setEnable(db: DB, storeId: number, id: number, enable: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set({ enable })
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteCoupon(db: DB, storeId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('coupons')
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Of the named products, those an issuing coupon discounts. */
export async function productsOfIssuingCoupons(db: DB, storeId: number, productIds: readonly number[]) {
  // An empty IN list is a syntax error in PostgreSQL, so no query is sent.
  if (productIds.length === 0) return [];
  const rows = await db
    .selectFrom('coupons')
    .select('product_id')
    .distinct()
    .where('store_id', '=', storeId)
    .where('enable', '=', 1)
    .where('product_id', 'in', [...productIds])
    .execute();
  // The cast holds because a null product_id never matches IN.
  return rows.map((r) => r.product_id as number);
}
