/*
 * Lists, creates, edits, switches on or off sale, deletes and reorders the products of one store.
 * Each write runs inside `withStoreLock` and uses the `trx` it hands out, so its checks and its
 * changes belong together and a thrown error leaves nothing half done. `updated_at` serves as a
 * version: edits and sale switches move it on, and an edit made from an older version is refused.
 * Sort numbers are kept per group, so deleting a product or moving it elsewhere renumbers the
 * group it left.
 */
import type {
  ProductCreateBody,
  ProductListPath,
  ProductListQuery,
  ProductList,
  ProductRecord,
  ProductUpdateBody,
  ProductsSortBody,
} from 'contract';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { productValues, type ProductValues } from './fields';
import { claimSigned, keepAnswer } from './replay';
import * as repo from './repository';
import { checkSigned, type SigningKeys } from './signature';
import { reorder } from './sorting';
import { productsOfIssuingCoupons } from '../coupons/repository';

/** A product's variants from their JSON text, for what reads products elsewhere (the simulator). */
export { parseSpecs } from './repository';

export interface GoodsDeps {
  db: DB;
  /**
   * Milliseconds, as `checkSigned` divides it by 1000 to compare with the request's timestamp in
   * seconds.
   */
  now: () => number;
  uploadDir: string;
  keys: SigningKeys;
}

const NO_PRODUCT = '商品不存在';
const NO_GROUP = '商品分组不存在';

export async function listProducts(
  db: DB,
  storeId: number,
  path: ProductListPath,
  q: ProductListQuery,
): Promise<ProductList> {
  // Used both for the query and for the page count below, so the two must stay the same value.
  const limit = q.limit ?? 20;
  const typeId =
    q.product_type_id === undefined || q.product_type_id === '' ? null : Number(q.product_type_id);
  // A filter on a group the store lacks is an error, not an empty list; without a filter the check
  // is skipped.
  if (typeId !== null && !(await repo.groupExists(db, storeId, typeId)))
    throw new AppError(Code.notFound, NO_GROUP);
  const { rows, total } = await repo.listProducts(db, storeId, {
    path,
    typeId,
    word: (q.search_word ?? '').trim(),
    page: q.page ?? 1,
    limit,
  });
  // Rounded up so a partly filled last page counts: 41 products at 20 a page give 3 pages, and
  // none give 0.
  return { list: rows.map(repo.toProductRecord), pages: Math.ceil(total / limit), total };
}

/**
 * The columns a create and an update write alike. `sort`, `store_id` and `updated_at` are left out
 * because the two callers set them differently or not at all. `is_sku` is derived from the
 * variants here, so it cannot disagree with `spec_json`.
 */
function columnsOf(v: ProductValues) {
  return {
    type_id: v.typeId,
    name: v.name,
    pics: JSON.stringify(v.pics),
    desc: v.desc,
    price_fen: v.priceFen,
    packing_fee_fen: v.packingFeeFen,
    stock: v.stock,
    fake_sales: v.fakeSales,
    starting_quantity: v.startingQuantity,
    status: v.status,
    on_sale: v.onSale,
    is_sku: v.specs.length > 0 ? 1 : 0,
    spec_json: JSON.stringify(v.specs),
  };
}

/** A signed creation: checked over `raw`, the body as it arrived; a replay gets the first answer. */
export async function createProduct(
  deps: GoodsDeps,
  storeId: number,
  raw: string,
  body: ProductCreateBody,
): Promise<ProductRecord> {
  // Read once, so the signature window, the replay claim and the row's first stamp share one
  // moment.
  const now = deps.now();
  const sign = checkSigned(raw, deps.keys, storeId, now);
  // Worked out before the lock is taken, so other writes of the store don't wait for it.
  const values = await productValues(body, deps.uploadDir);
  return repo.withStoreLock(deps.db, storeId, async (trx) => {
    // Claimed under the lock and before the insert: anything but undefined is the stored answer of
    // an earlier identical request, and no second product is made.
    const first = await claimSigned(trx, storeId, sign, now);
    if (first !== undefined) return first as ProductRecord;
    if (!(await repo.groupExists(trx, storeId, values.typeId))) throw new AppError(Code.notFound, NO_GROUP);
    const row = await trx
      .insertInto('products')
      .values({
        ...columnsOf(values),
        store_id: storeId,
        sort: await repo.nextProductSort(trx, storeId, values.typeId),
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const record = repo.toProductRecord(row);
    // Kept through the same `trx` as the insert, so a product never exists without the answer a
    // replay needs.
    await keepAnswer(trx, storeId, sign, record);
    return record;
  });
}

/**
 * The editable fields of the product from the whole record the editor sends; refused when the
 * product changed since the editor read it (an order took stock), rather than overwriting that.
 */
export async function updateProduct(
  deps: GoodsDeps,
  storeId: number,
  id: number,
  body: ProductUpdateBody,
): Promise<ProductRecord> {
  return repo.withStoreLock(deps.db, storeId, async (trx) => {
    const row = await repo.findProduct(trx, storeId, id);
    if (!row) throw new AppError(Code.notFound, NO_PRODUCT);
    // Equality, not order: if the editor read stamp 1000 and an order has since moved it to 1001,
    // the edit is refused, since it would write the old stock back.
    if (body.updated_at !== row.updated_at) {
      throw new AppError(Code.notAllowed, '商品已有新的变动（如订单扣减了库存），请返回刷新后再修改');
    }
    const values = await productValues(body, deps.uploadDir, repo.parseSpecs(row.spec_json));
    if (!(await repo.groupExists(trx, storeId, values.typeId))) throw new AppError(Code.notFound, NO_GROUP);
    // Only a change of group gives a new `sort`; otherwise the column is left out of the update
    // and the product keeps its place.
    const moved = values.typeId !== row.type_id;
    const updated = await trx
      .updateTable('products')
      .set({
        ...columnsOf(values),
        ...(moved ? { sort: await repo.nextProductSort(trx, storeId, values.typeId) } : {}),
        updated_at: repo.bumpedStamp(deps.now()),
      })
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Runs after the update, when the product no longer counts in its old group, and closes the
    // gap it left.
    if (moved) await repo.renumberProducts(trx, storeId, row.type_id);
    return repo.toProductRecord(updated);
  });
}

/** The named products, distinct; refused when empty, and as missing when one is not the store's. */
async function ownProducts(trx: DB, storeId: number, ids: readonly number[]): Promise<number[]> {
  // Duplicates must go before the count is compared: [4, 4, 9] becomes [4, 9], which matches two
  // rows found, where three would look like a missing product.
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) throw invalid('请至少选择一个商品');
  if ((await repo.ownProductCount(trx, storeId, distinct)) !== distinct.length) {
    throw new AppError(Code.notFound, NO_PRODUCT);
  }
  return distinct;
}

/**
 * All or nothing: one foreign id refuses the whole batch. The stamp moves even for products
 * already in the wanted state, so an editor holding one of them must reload.
 */
export function setOnSale(deps: GoodsDeps, storeId: number, ids: readonly number[], onSale: 0 | 1) {
  return repo.withStoreLock(deps.db, storeId, async (trx) => {
    const own = await ownProducts(trx, storeId, ids);
    await trx
      .updateTable('products')
      .set({ on_sale: onSale, updated_at: repo.bumpedStamp(deps.now()) })
      .where('store_id', '=', storeId)
      .where('id', 'in', own)
      .execute();
  });
}

/** Deletes exactly the products named; their groups close ranks. */
export function deleteProducts(deps: GoodsDeps, storeId: number, ids: readonly number[]) {
  return repo.withStoreLock(deps.db, storeId, async (trx) => {
    const own = await ownProducts(trx, storeId, ids);
    // A coupon being issued would lose its product under the customers' eyes.
    if ((await productsOfIssuingCoupons(trx, storeId, own)).length > 0) {
      throw new AppError(Code.notAllowed, '商品有正在发放的折扣券，请先暂停或删除该优惠券');
    }
    // Read before the delete, since afterwards the rows no longer tell which groups need
    // renumbering.
    const groups = await trx
      .selectFrom('products')
      .select('type_id')
      .distinct()
      .where('store_id', '=', storeId)
      .where('id', 'in', own)
      .execute();
    await trx.deleteFrom('products').where('store_id', '=', storeId).where('id', 'in', own).execute();
    for (const g of groups) await repo.renumberProducts(trx, storeId, g.type_id);
  });
}

/** The order of one group's products after a drag; one transaction. */
export function sortProducts(deps: GoodsDeps, storeId: number, body: ProductsSortBody) {
  return repo.withStoreLock(deps.db, storeId, async (trx) => {
    // Checked first so that an unknown group is reported as such and not as a missing product.
    if (!(await repo.groupExists(trx, storeId, body.product_type_id))) {
      throw new AppError(Code.notFound, NO_GROUP);
    }
    const stored = await repo.productOrder(trx, storeId, body.product_type_id);
    // With stored ids [5, 6, 7, 8] and the single row id 8, sort 1, the result is [8, 5, 6, 7]. A
    // bad row throws here, before anything is written.
    const ids = reorder(
      stored.map((r) => r.id),
      body.products,
      NO_PRODUCT,
    );
    await repo.writeOrder(trx, 'products', storeId, ids, stored);
  });
}
