/*
 * Creates, renames, deletes and reorders a store's product groups, and lists and saves its variant
 * categories. Changes that touch group positions run under the store's lock, because they read the
 * present order and then write from it. A signed creation also claims its signature in that
 * transaction, so the group and the stored answer commit or roll back together. Renaming and the
 * categories touch no positions and work directly on the database.
 */
import type {
  ProductGroup,
  ProductTypeCreateBody,
  ProductTypesSortBody,
  SpecCategory,
  SpecCategoryBody,
  SpecCategoryList,
  SpecCategoryQuery,
} from 'contract';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { charCount, cleanSpecs } from './fields';
import { claimSigned, keepAnswer } from './replay';
import * as repo from './repository';
import type { GoodsDeps } from './service';
import { checkSigned } from './signature';
import { reorder } from './sorting';

// Groups (the backend's product types) and saved variant categories.

const NO_GROUP = '商品分组不存在';
const GROUP_NAME_MAX = 10;

/**
 * Trims before measuring, so surrounding spaces neither count towards the limit nor pass as a
 * name.
 */
function groupName(text: string | undefined): string {
  const name = (text ?? '').trim();
  if (name === '' || charCount(name) > GROUP_NAME_MAX) throw invalid(`分组名称须为1到${GROUP_NAME_MAX}个字`);
  return name;
}

/** A signed creation: checked over `raw`, the body as it arrived; a replay gets the first answer. */
export async function createGroup(
  deps: GoodsDeps,
  storeId: number,
  raw: string,
  body: ProductTypeCreateBody,
): Promise<ProductGroup> {
  const now = deps.now();
  // The signature covers the bytes as they arrived; `body` is already parsed and may not serialise
  // back to the same text.
  const sign = checkSigned(raw, deps.keys, storeId, now);
  const type_name = groupName(body.type_name);
  return repo.withStoreLock(deps.db, storeId, async (trx) => {
    // The claim comes before the insert, so a replay returns here without a second group. If a
    // later step throws, the rollback removes the claim and the same body can be sent again.
    const first = await claimSigned(trx, storeId, sign, now);
    if (first !== undefined) return first as ProductGroup;
    // Reading the highest position and inserting at the next one is only sound under the store's
    // lock. A store with no groups gives null, hence position 1; one whose last is 3 gets 4.
    const last = await trx
      .selectFrom('product_types')
      .select((eb) => eb.fn.max('sort').as('max'))
      .where('store_id', '=', storeId)
      .executeTakeFirst();
    const group = await trx
      .insertInto('product_types')
      .values({ store_id: storeId, type_name, sort: Number(last?.max ?? 0) + 1 })
      .returning(['id', 'type_name', 'sort', 'store_id'])
      .executeTakeFirstOrThrow();
    // Must run before the transaction ends: a replay parses the reply saved here.
    await keepAnswer(trx, storeId, sign, group);
    return group;
  });
}

export async function renameGroup(db: DB, storeId: number, id: number, text: string): Promise<ProductGroup> {
  const type_name = groupName(text);
  const group = await db
    .updateTable('product_types')
    .set({ type_name })
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .returning(['id', 'type_name', 'sort', 'store_id'])
    .executeTakeFirst();
  // Another store's group matches no row either, so it is answered like one that doesn't exist.
  if (!group) throw new AppError(Code.notFound, NO_GROUP);
  return group;
}

/** A group holding goods stays: its goods would be lost with it. */
export function deleteGroup(db: DB, storeId: number, id: number) {
  return repo.withStoreLock(db, storeId, async (trx) => {
    if (!(await repo.groupExists(trx, storeId, id))) throw new AppError(Code.notFound, NO_GROUP);
    // Filtering by group alone is enough, as the check above proved the group belongs to this
    // store.
    const held = await trx.selectFrom('products').select('id').where('type_id', '=', id).executeTakeFirst();
    if (held) throw new AppError(Code.notAllowed, '分组下还有商品，请先删除或移走商品');
    await trx.deleteFrom('product_types').where('id', '=', id).where('store_id', '=', storeId).execute();
    // Closes the gap: after removing 2 from positions 1, 2, 3, only the row at 3 is rewritten, to
    // 2.
    await repo.renumberGroups(trx, storeId);
  });
}

export function sortGroups(db: DB, storeId: number, body: ProductTypesSortBody) {
  return repo.withStoreLock(db, storeId, async (trx) => {
    const stored = await repo.groupOrder(trx, storeId);
    const ids = reorder(
      stored.map((r) => r.id),
      body.productTypes,
      NO_GROUP,
    );
    // `stored` goes along so that groups already in place are not written again.
    await repo.writeOrder(trx, 'product_types', storeId, ids, stored);
  });
}

const SPEC_NAME_MAX = 20;

function toCategory(row: { id: number; spec_name: string; spec_json: string }): SpecCategory {
  return { id: row.id, spec_name: row.spec_name, spec_json: repo.parseSpecs(row.spec_json) };
}

export async function listSpecCategories(
  db: DB,
  storeId: number,
  q: SpecCategoryQuery,
): Promise<SpecCategoryList> {
  const limit = q.limit ?? 20;
  const base = db.selectFrom('spec_categories').where('store_id', '=', storeId);
  // Both queries extend the same store filter. Page 3 with a limit of 20 skips 40 rows.
  const [{ total }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    base
      .select(['id', 'spec_name', 'spec_json'])
      .orderBy('id')
      .limit(limit)
      .offset(((q.page ?? 1) - 1) * limit)
      .execute(),
  ]);
  // A count can arrive as text, hence `Number`. With a limit of 20, 41 rows make 3 pages and 0
  // rows make 0.
  return { list: rows.map(toCategory), pages: Math.ceil(Number(total) / limit), total: Number(total) };
}

export async function createSpecCategory(
  db: DB,
  storeId: number,
  body: SpecCategoryBody,
): Promise<SpecCategory> {
  const spec_name = body.spec_name.trim();
  if (spec_name === '') throw invalid('请填写规格类目名称');
  if (charCount(spec_name) > SPEC_NAME_MAX) throw invalid(`规格类目名称不能超过${SPEC_NAME_MAX}个字`);
  const specs = cleanSpecs(body.spec);
  // Cleaning may drop every variant sent. For a product an empty list means a single variant, but
  // a saved category needs at least one.
  if (specs.length === 0) throw invalid('请完善规格表单！');
  const row = await db
    .insertInto('spec_categories')
    .values({ store_id: storeId, spec_name, spec_json: JSON.stringify(specs) })
    .returning(['id', 'spec_name', 'spec_json'])
    .executeTakeFirstOrThrow();
  return toCategory(row);
}
