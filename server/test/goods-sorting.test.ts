/*
 * Checks the ordering of products and groups, the spec categories of a store, and how orders and
 * the simulator's offers depend on stock. The requests go to one shared app as merchant A, while
 * store B supplies the foreign ids that must be refused. Product tests make their own group
 * through `groupWith`, so their positions and stock don't disturb each other. After most refusals
 * the stored order is read again, since a batch has to apply as a whole or not at all.
 */
import type { SpecCategory, SpecCategoryList } from 'contract';
import { Code } from 'contract/states';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeOrderDraft } from '../src/sim/order-factory';
import { seededRng } from '../src/sim/random';
import { loadStoreGoods } from '../src/sim/store-goods';
import { buildTestApp, type TestApp } from './helper';
import { groupsOf, productsOf, send } from './goods-fixture';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
});
afterAll(() => t.app.close());

/** A group of the caller's with products named by letter, stored at the given (gapped) positions. */
async function groupWith(sorts: number[]) {
  // Inserted straight into the table, because the test needs positions with gaps and chosen stock
  // levels from the start.
  const { id } = await t.db
    .insertInto('product_types')
    .values({ store_id: t.a.storeId, type_name: '排序组', sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Names follow the index: 65 is the code of "A", so `[2, 5, 9]` gives A at 2, B at 5 and C at 9.
  // Each product starts on sale with a stock of 10.
  const rows = await t.db
    .insertInto('products')
    .values(
      sorts.map((sort, i) => ({
        store_id: t.a.storeId,
        type_id: id,
        name: String.fromCharCode(65 + i),
        price_fen: 100,
        stock: 10,
        on_sale: 1,
        sort,
      })),
    )
    .returning(['id', 'name'])
    .execute();
  // Ids are looked up by letter, so the tests don't depend on the order in which the insert
  // returns its rows.
  const ids = Object.fromEntries(rows.map((r) => [r.name, r.id]));
  return { group: id, ids };
}

/**
 * Joins name and position, as in "E1", so that one comparison covers both the order and the
 * numbering.
 */
const order = async (group: number) => (await productsOf(t, group)).map((r) => `${r.name}${r.sort}`);

describe('sorting goods', () => {
  it('places the rows sent and keeps the rest after them in their order, dense 1..n over gaps', async () => {
    // C and D, at 9 and 10, are not in the batch. They follow the three rows sent and close up to
    // 4 and 5.
    const { group, ids } = await groupWith([2, 5, 9, 10, 30]);
    // The drag moved E to the top: rows 0..2 are E, A, B as the screen shows them.
    const reply = await send(t, 'POST', '/merchant/v1/products/set_batch_sort', token, {
      product_type_id: group,
      products: [
        { id: ids.E, sort: 1 },
        { id: ids.A, sort: 2 },
        { id: ids.B, sort: 3 },
      ],
    });
    expect(reply.status).toBe('success');
    expect(await order(group)).toEqual(['E1', 'A2', 'B3', 'C4', 'D5']);
  });

  // The foreign id is fetched by a function because `t` doesn't exist yet when this table is
  // built. In the second case the lowest product id of store A belongs to a seeded product, made
  // before any group of `groupWith`.
  it.each([
    [
      'a product of another store',
      async () =>
        (
          await t.db
            .selectFrom('products')
            .select('id')
            .where('store_id', '=', t.b.storeId)
            .executeTakeFirstOrThrow()
        ).id,
      Code.notFound,
    ],
    [
      'a product of another group of the same store',
      async () =>
        (
          await t.db
            .selectFrom('products')
            .select('id')
            .where('store_id', '=', t.a.storeId)
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id,
      Code.notFound,
    ],
  ])('refuses a batch naming %s and changes nothing', async (_, other, code) => {
    const { group, ids } = await groupWith([1, 2, 3]);
    // The first row is valid and would move C to the top. An unchanged order therefore shows that
    // the batch wasn't applied up to the bad row.
    const reply = await send(t, 'POST', '/merchant/v1/products/set_batch_sort', token, {
      product_type_id: group,
      products: [
        { id: ids.C, sort: 1 },
        { id: await other(), sort: 2 },
      ],
    });
    expect(reply).toMatchObject({ status: 'fail', code });
    expect(await order(group)).toEqual(['A1', 'B2', 'C3']);
  });

  // The group has three products, so 4 is the first position out of range. In the other case A and
  // B both claim position 1.
  it.each([
    [[{ sort: 1 }, { sort: 1 }], '排序中有重复的位置'],
    [[{ sort: 4 }], '排序位置超出范围'],
  ])('refuses positions %j', async (rows, message) => {
    const { group, ids } = await groupWith([1, 2, 3]);
    const products = rows.map((r, i) => ({ id: [ids.A, ids.B][i], sort: r.sort }));
    expect(
      await send(t, 'POST', '/merchant/v1/products/set_batch_sort', token, {
        product_type_id: group,
        products,
      }),
    ).toEqual({
      status: 'fail',
      code: Code.invalidInput,
      message,
      data: null,
    });
    expect(await order(group)).toEqual(['A1', 'B2', 'C3']);
  });

  it("refuses another store's group as missing", async () => {
    const theirs = (await groupsOf(t, t.b.storeId))[0].id;
    // The list is empty, so no product id can cause the refusal; only the group itself can.
    expect(
      await send(t, 'POST', '/merchant/v1/products/set_batch_sort', token, {
        product_type_id: theirs,
        products: [],
      }),
    ).toMatchObject({
      code: Code.notFound,
      message: '商品分组不存在',
    });
  });
});

describe('sorting groups', () => {
  it('moves the fourth group to the top with rows 0..3, the rest unchanged', async () => {
    const before = await groupsOf(t, t.a.storeId);
    // With groups 1, 2, 3, 4 on screen, the rows sent are 4, 1, 2, 3 at positions 1 to 4. Groups
    // from the fifth on are not sent.
    const rows = [before[3], before[0], before[1], before[2]].map((g, i) => ({ id: g.id, sort: i + 1 }));
    expect(
      (await send(t, 'POST', '/merchant/v1/product/types/set_batch_sort', token, { productTypes: rows }))
        .status,
    ).toBe('success');
    const after = await groupsOf(t, t.a.storeId);
    expect(after.map((g) => g.id)).toEqual(
      [before[3], before[0], before[1], before[2], ...before.slice(4)].map((g) => g.id),
    );
    // Positions must run 1..n over the full list, including the groups that `groupWith` stored at
    // 99.
    expect(after.map((g) => g.sort)).toEqual(after.map((_, i) => i + 1));
  });

  it("refuses a batch with another store's group and changes nothing", async () => {
    const mine = await groupsOf(t, t.a.storeId);
    const theirs = await groupsOf(t, t.b.storeId);
    // Your own group comes first and is valid, so a partial write would show in the lists compared
    // below. Both stores are checked, as the batch names a group from each.
    const reply = await send(t, 'POST', '/merchant/v1/product/types/set_batch_sort', token, {
      productTypes: [
        { id: mine[1].id, sort: 1 },
        { id: theirs[0].id, sort: 2 },
      ],
    });
    expect(reply).toMatchObject({ code: Code.notFound, message: '商品分组不存在' });
    expect(await groupsOf(t, t.a.storeId)).toEqual(mine);
    expect(await groupsOf(t, t.b.storeId)).toEqual(theirs);
  });

  it('renames a group of ours within the name rule', async () => {
    // A rename follows the same rule as a creation: spaces around the name are trimmed, and an
    // empty name is refused.
    const g = (await groupsOf(t, t.a.storeId))[0];
    expect(
      await send(t, 'PUT', `/merchant/v1/product/types/${g.id}`, token, { type_name: ' 招牌菜 ' }),
    ).toMatchObject({
      status: 'success',
      data: { id: g.id, type_name: '招牌菜' },
    });
    expect(
      await send(t, 'PUT', `/merchant/v1/product/types/${g.id}`, token, { type_name: '' }),
    ).toMatchObject({
      message: '分组名称须为1到10个字',
    });
  });
});

describe('variant categories', () => {
  it('keeps a category per store without its empty attributes', async () => {
    const made = await send<SpecCategory>(t, 'POST', '/merchant/v1/product/specs', token, {
      spec_name: '辣度',
      spec: [{ name: '辣度', attr: [{ attr_name: '微辣' }, { attr_name: '' }] }],
    });
    expect(made.data).toMatchObject({
      spec_name: '辣度',
      spec_json: [{ name: '辣度', attr: [{ attr_name: '微辣' }] }],
    });
    const mine = await send<SpecCategoryList>(t, 'GET', '/merchant/v1/product/specs?limit=999&page=1', token);
    expect(mine.data.list.map((c) => c.id)).toContain(made.data.id);
    // Logs in as the second merchant, whose list must not contain the category just made.
    const other = await send<SpecCategoryList>(
      t,
      'GET',
      '/merchant/v1/product/specs?limit=999&page=1',
      await t.login({ phone: '13500135000', password: 'bravo2024' }),
    );
    expect(other.data.list.map((c) => c.id)).not.toContain(made.data.id);
  });

  // The first body has a usable spec but a blank category name. The second has a name, but its
  // only attribute is empty, so no choice would be left once empty ones are dropped.
  it.each([
    [{ spec_name: ' ', spec: [{ name: 'a', attr: [{ attr_name: 'b' }] }] }, '请填写规格类目名称'],
    [{ spec_name: '口味', spec: [{ name: '口味', attr: [{ attr_name: '' }] }] }, '请完善规格表单！'],
  ])('refuses %j', async (body, message) => {
    expect(await send(t, 'POST', '/merchant/v1/product/specs', token, body)).toMatchObject({
      code: Code.invalidInput,
      message,
    });
  });
});

describe('orders and stock', () => {
  it('an order takes its quantities from stock; one asking more than is left is refused and takes nothing', async () => {
    const { group, ids } = await groupWith([1, 2]);
    // A keeps its stock of 10 and B is cut to 1, so the first order can use up B exactly.
    await t.db.updateTable('products').set({ stock: 1 }).where('id', '=', ids.B).execute();
    const line = (id: number, quantity: number) => ({
      product_id: id,
      product_name: 'x',
      quantity,
      product_fee_fen: 2000 * quantity,
    });
    const goods = (await loadStoreGoods(t.db, t.a.storeId))!;
    // Only the frame of this draft is used, such as its store and customer fields; each order
    // below replaces the lines with its own.
    const base = makeOrderDraft(
      seededRng(7),
      goods.store,
      goods.products,
      t.clock.now,
      t.config.tzName,
      null,
      {
        deliveryType: 2,
      },
    );
    // Sorted by name, so the result always reads as A's stock, then B's.
    const stockOf = async () =>
      (
        await t.db
          .selectFrom('products')
          .select(['name', 'stock'])
          .where('type_id', '=', group)
          .orderBy('name')
          .execute()
      ).map((r) => r.stock);
    // Takes 3 of 10 from A and the last one from B, leaving 7 and 0.
    await t.app.orders.place({ ...base, lines: [line(ids.A, 3), line(ids.B, 1)] }, 'new_order');
    expect(await stockOf()).toEqual([7, 0]);
    // A could still supply its line from the 7 left, but B has none. The order fails as a whole,
    // so A must stay at 7 and not drop to 6.
    await expect(
      t.app.orders.place({ ...base, lines: [line(ids.A, 1), line(ids.B, 1)] }, 'new_order'),
    ).rejects.toMatchObject({
      code: Code.notAllowed,
      message: '商品已售罄或已下架',
    });
    expect(await stockOf()).toEqual([7, 0]);
  });

  it('a customer of a multi-variant product picks one value of each, at the listed price', async () => {
    const goods = (await loadStoreGoods(t.db, t.a.storeId))!;
    const multi = goods.products.find((p) => p.specs.length > 1)!;
    // The product list holds just this one, so every line of the draft has to be for it.
    const draft = makeOrderDraft(seededRng(3), goods.store, [multi], t.clock.now, t.config.tzName, null, {
      deliveryType: 2,
    });
    for (const line of draft.lines) {
      expect(line.product_fee_fen).toBe(multi.price_fen * line.quantity);
      // The picks are stored as JSON text. For a line without any, the empty string makes
      // `JSON.parse` throw, which fails the test.
      const picked = JSON.parse(line.product_specs ?? '') as { attr_name: string }[];
      // Pick number i must be a value of spec number i. Comparing with a list as long as `specs`
      // also catches a missing or an extra pick.
      expect(picked.map((p, i) => multi.specs[i].attr.some((a) => a.attr_name === p.attr_name))).toEqual(
        multi.specs.map(() => true),
      );
    }
  });

  it('customers are offered only goods on sale with stock left', async () => {
    // A will be sold out and B taken off sale, while C stays as created and shows that the group's
    // goods are offered at all.
    const { ids } = await groupWith([1, 2, 3]);
    await t.db.updateTable('products').set({ stock: 0 }).where('id', '=', ids.A).execute();
    await t.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', ids.B).execute();
    const offered = (await loadStoreGoods(t.db, t.a.storeId))!.products.map((p) => p.id);
    expect(offered).toContain(ids.C);
    expect(offered).not.toContain(ids.A);
    expect(offered).not.toContain(ids.B);
  });
});
