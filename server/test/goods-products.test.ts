/*
 * Exercises the merchant's product and group endpoints: input rules, list filters, ownership,
 * changes from outdated copies, and the numbering of goods and groups. One app and one login of
 * merchant A serve all tests, while a new group before each test keeps its goods apart from those
 * left by others. Products are created through a signed request that also moves the clock on; the
 * other calls go unsigned through send. Tests of refusals commonly compare the products table
 * before and after, so a partial write would show as well as a wrong answer.
 */
import type { ProductList, ProductRecord } from 'contract';
import { Code } from 'contract/states';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';
import { createProduct, groupsOf, productsOf, send } from './goods-fixture';

let t: TestApp;
let token: string;
/**
 * Replaced before each test; the helpers read it when called, so they follow the current group.
 */
let group: number;

beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
});
afterAll(() => t.app.close());

/** A fresh group of its own per test, so each starts from known goods. */
beforeEach(async () => {
  // Groups are numbered from 1 without gaps, so count plus one places the new group last. A test
  // that left a gap would upset this for the ones after it.
  const sort = (await groupsOf(t, t.a.storeId)).length + 1;
  group = (
    await t.db
      .insertInto('product_types')
      .values({ store_id: t.a.storeId, type_name: `组${sort}`, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});

/**
 * Creates a product that the test needs to exist and throws the server's message if it is refused,
 * so a failed preparation is not mistaken for the behaviour under test. Tests that expect a
 * refusal call createProduct themselves.
 */
async function made(extra: Record<string, unknown> = {}): Promise<ProductRecord> {
  const reply = await createProduct(t, token, group, extra);
  if (reply.status !== 'success') throw new Error(reply.message);
  return reply.data;
}

/**
 * The large limit puts everything on one page. The query is appended to existing parameters, so it
 * has to begin with an ampersand.
 */
const list = (path: string, query = '') =>
  send<ProductList>(t, 'GET', `/merchant/v1/${path}?page=1&limit=9999${query}`, token);

/**
 * Takes full rows of both merchants, ordered by id so that two snapshots compare row by row. Take
 * it after the test's own products are made, or those will count as a difference.
 */
const snapshot = () => t.db.selectFrom('products').selectAll().orderBy('id').execute();

describe('product fields', () => {
  // Covers both ends of the price range, 0 and 99999.99, and 0.29, which times 100 gives
  // 28.999999999999996 in floating point and must still become 29 fen.
  it.each([
    ['0.29', 29],
    [0.29, 29],
    [9.9, 990],
    ['99999.99', 9999999],
    [0, 0],
  ])('takes the price %j as %i fen', async (product_fee, fen) => {
    const p = await made({ product_fee });
    // The column is read directly because the reply is in yuan; both the stored fen and the
    // conversion back are checked.
    const row = await t.db
      .selectFrom('products')
      .select('price_fen')
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    expect(row.price_fen).toBe(fen);
    expect(p.product_fee).toBe(fen / 100);
  });

  // Each case changes just enough of a valid product to break one rule, often by a single step: 21
  // characters in a name, 6 pictures, 9 variants, 11 attributes, 17 characters in an attribute
  // name.
  it.each([
    [{ product_fee: '12.345' }, '商品价格须为0到99999.99元，最多两位小数'],
    [{ product_fee: -1 }, '商品价格须为0到99999.99元，最多两位小数'],
    [{ product_fee: 'abc' }, '商品价格须为0到99999.99元，最多两位小数'],
    [{ product_fee: '100000' }, '商品价格须为0到99999.99元，最多两位小数'],
    [{ packing_fee: 99.5 }, '包装费须为0到99元，最多两位小数'],
    [{ packing_fee: '100' }, '包装费须为0到99元，最多两位小数'],
    [{ stock: '1.5' }, '商品库存须为不小于0的整数'],
    [{ stock: -2 }, '商品库存须为不小于0的整数'],
    [{ fake_sales: 'x' }, '虚拟销量须为不小于0的整数'],
    [{ desc: '   ' }, '请填写商品描述'],
    [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, '商品名称不能超过20个字'],
    [{ status: 4 }, '商品属性只能是新品、招牌或推荐'],
    [{ pics: Array(6).fill('/static/goods/rice.jpg') }, '商品图片最多5张'],
    [{ pics: ['https://elsewhere.example/a.jpg'] }, '商品图片无效，请重新上传'],
    [{ pics: [`/uploads/${'a'.repeat(32)}.jpg`] }, '商品图片无效，请重新上传'],
    [
      {
        is_sku: 1,
        spec: Array.from({ length: 9 }, (_, i) => ({ name: `规格${i}`, attr: [{ attr_name: 'a' }] })),
      },
      '最多添加8个规格',
    ],
    [
      {
        is_sku: 1,
        spec: [{ name: '口味', attr: Array.from({ length: 11 }, (_, i) => ({ attr_name: `味${i}` })) }],
      },
      '最多添加10条属性',
    ],
    [
      { is_sku: 1, spec: [{ name: '口味', attr: [{ attr_name: '一二三四五六七八九十一二三四五六七' }] }] },
      '属性名称不能超过16个字',
    ],
  ])('refuses %j with a clear message and keeps nothing', async (extra, message) => {
    const before = await snapshot();
    // The complete answer is compared, so a refusal must also carry null data and the invalid
    // input code.
    expect(await createProduct(t, token, group, extra)).toEqual({
      status: 'fail',
      code: Code.invalidInput,
      message,
      data: null,
    });
    expect(await snapshot()).toEqual(before);
  });

  it('takes a packing fee of 99, and defaults left empty: no fee, no sales, one portion', async () => {
    // 99 is the highest packing fee allowed; the cases above refuse 99.5 and 100.
    expect((await made({ packing_fee: 99 })).packing_fee).toBe(99);
    // signBody leaves out empty strings, so these four fields do not reach the server at all. What
    // is checked is the default for a missing field.
    const p = await made({ packing_fee: '', fake_sales: '', starting_quantity: '', status: '' });
    expect(p).toMatchObject({ packing_fee: 0, fake_sales: 0, starting_quantity: 1, status: null });
  });

  it('keeps a description over several lines, and refuses control characters in the name', async () => {
    // Windows line ends are stored as plain newlines, so the text differs from what was sent.
    expect((await made({ desc: '第一行\r\n第二行' })).desc).toBe('第一行\n第二行');
    // The newline that a description may hold is refused in a name.
    expect(await createProduct(t, token, group, { name: '糖\n藕' })).toMatchObject({
      code: Code.invalidInput,
    });
  });

  it('drops nameless attributes and variants; none left is a single variant', async () => {
    // The first variant has a blank name and the second has only a blank attribute, so neither
    // survives. Although is_sku was sent as 1, the product is saved as a single variant with an
    // empty list.
    const p = await made({
      is_sku: 1,
      spec: [
        { name: '  ', attr: [{ attr_name: '大' }] },
        { name: '辣度', attr: [{ attr_name: ' ' }] },
      ],
    });
    expect(p).toMatchObject({ is_sku: 0, product_sku: { spec_json: [] } });
  });
});

describe('product lists', () => {
  it('selects by sale state, group and a literal search word, in the order of sort and id', async () => {
    // The three products stand for the three states: on sale but out of stock, taken off sale with
    // stock left, and on sale with stock.
    const a = await made({ name: '100%果汁', stock: 0 });
    const b = await made({ name: '酸_梅汤', is_on_sale: 0 });
    const c = await made({ name: '果茶' });
    // Narrowed to this test's group, so exact lists can be expected despite goods left by other
    // tests.
    const names = async (path: string, q = '') =>
      (await list(path, `&product_type_id=${group}${q}`)).data.list.map((p) => p.name);
    expect(await names('products')).toEqual([a.name, b.name, c.name]);
    expect(await names('product/sold/on')).toEqual([c.name]);
    expect(await names('product/sale/off')).toEqual([b.name]);
    // Only the product without stock appears here; the one taken off sale has stock and belongs to
    // the list above.
    expect(await names('product/sold/off')).toEqual([a.name]);
    // The percent sign and the underscore are wildcards in SQL LIKE. Unescaped, either one would
    // match all three names instead of the single name containing it.
    expect(await names('products', `&search_word=${encodeURIComponent('%')}`)).toEqual([a.name]);
    expect(await names('products', `&search_word=${encodeURIComponent('_')}`)).toEqual([b.name]);
    expect(await names('products', `&search_word=${encodeURIComponent('果')}`)).toEqual([a.name, c.name]);
    // Without a group, or with an empty one: the whole store, and none of another's.
    for (const q of ['', '&product_type_id=']) {
      const all = (await list('products', q)).data.list;
      // The store also holds goods from other tests, so the three are only required to be among
      // the results.
      expect(all.map((p) => p.id)).toEqual(expect.arrayContaining([a.id, b.id, c.id]));
      expect(all.every((p) => p.store_id === t.a.storeId)).toBe(true);
    }
  });
});

describe("another merchant's records answer as missing ones, and a mixed list changes nothing", () => {
  it.each([
    ['sale on', 'POST', '/merchant/v1/product/sale/on'],
    ['sale off', 'POST', '/merchant/v1/product/sale/off'],
    ['delete', 'DELETE', '/merchant/v1/products/1'],
  ] as const)('%s', async (_, method, url) => {
    const mine = await made();
    const theirs = await t.db
      .selectFrom('products')
      .select('id')
      .where('store_id', '=', t.b.storeId)
      .executeTakeFirstOrThrow();
    // Taken after made, so the new product is part of the state that must stay the same.
    const before = await snapshot();
    // One id is A's own and valid, the other is B's. The whole request is refused, and the
    // snapshot below shows that A's product was not changed either.
    expect(await send(t, method, url, token, { product_ids: [mine.id, theirs.id] })).toEqual({
      status: 'fail',
      code: Code.notFound,
      message: '商品不存在',
      data: null,
    });
    expect(await snapshot()).toEqual(before);
  });

  it('product change, group filter and group change', async () => {
    const theirs = await t.db
      .selectFrom('products')
      .selectAll()
      .where('store_id', '=', t.b.storeId)
      .executeTakeFirstOrThrow();
    const theirGroup = theirs.type_id;
    const before = await snapshot();
    // The body is a valid record of A's with B's current updated_at, so the refusal cannot come
    // from a bad field or an outdated copy, only from the product belonging to B.
    const put = await send(t, 'PUT', `/merchant/v1/products/${theirs.id}`, token, {
      ...(await made()),
      updated_at: theirs.updated_at,
    });
    expect(put).toMatchObject({ code: Code.notFound, message: '商品不存在' });
    // Filtering by another merchant's group is answered as not found; an empty list would pass it
    // off as a group without goods.
    expect((await list('products', `&product_type_id=${theirGroup}`)).code).toBe(Code.notFound);
    expect(
      await send(t, 'PUT', `/merchant/v1/product/types/${theirGroup}`, token, { type_name: '改名' }),
    ).toMatchObject({
      code: Code.notFound,
    });
    expect(await send(t, 'DELETE', `/merchant/v1/product/types/${theirGroup}`, token)).toMatchObject({
      code: Code.notFound,
    });
    const after = await snapshot();
    // Only B's rows are compared, because made added a product of A's after the first snapshot.
    expect(after.filter((p) => p.store_id === t.b.storeId)).toEqual(
      before.filter((p) => p.store_id === t.b.storeId),
    );
    expect((await groupsOf(t, t.b.storeId)).map((g) => g.type_name)).not.toContain('改名');
  });
});

describe('changing a product', () => {
  it('takes the editable fields of the whole record and ignores the rest', async () => {
    const p = await made();
    // Sends the record back as an editor would, with foreign or made-up values in fields that may
    // not be changed here, such as id and store_id.
    const reply = await send<ProductRecord>(t, 'PUT', `/merchant/v1/products/${p.id}`, token, {
      ...p,
      pics: ['/static/goods/soup.jpg', '/static/goods/rice.jpg'],
      name: '桂花藕',
      product_fee: '8.8',
      store_id: t.b.storeId,
      id: 999999,
      fileList1: [{ url: 'blob:local' }],
      image: 'x',
      tag: '店长推荐',
    });
    expect(reply.status).toBe('success');
    // The id and store stay as they were, while the pictures come back as JSON text in the order
    // sent.
    expect(reply.data).toMatchObject({
      id: p.id,
      store_id: t.a.storeId,
      name: '桂花藕',
      product_fee: 8.8,
      pics: '["/static/goods/soup.jpg","/static/goods/rice.jpg"]',
    });
    // updated_at has to rise with a change, so that a copy read earlier can be told from the
    // current one.
    expect(reply.data.updated_at).toBeGreaterThan(p.updated_at);
  });

  it('keeps the variants when a change of a multi-variant product sends none', async () => {
    const spec = [{ name: '份量', attr: [{ attr_name: '大份' }] }];
    const p = await made({ is_sku: 1, spec });
    // The record carries its variants under product_sku and has no spec field, so sending it back
    // means sending no variants. They must survive that, or changing the stock would erase them.
    const reply = await send<ProductRecord>(t, 'PUT', `/merchant/v1/products/${p.id}`, token, {
      ...p,
      stock: 5,
    });
    expect(reply.data).toMatchObject({ stock: 5, is_sku: 1, product_sku: { spec_json: spec } });
    // Built on the latest reply, not on p, since p is outdated after the first change. Setting
    // is_sku to 0 is what clears the variants.
    const single = await send<ProductRecord>(t, 'PUT', `/merchant/v1/products/${p.id}`, token, {
      ...reply.data,
      is_sku: 0,
    });
    expect(single.data).toMatchObject({ is_sku: 0, product_sku: { spec_json: [] } });
  });

  it('refuses a copy read before an order took stock, and keeps the stock the order left', async () => {
    const p = await made({ stock: 10 });
    const { takeStock } = await import('../src/goods/stock');
    // Takes 3 of the 10 portions the way an order does, inside a transaction and behind the back
    // of the copy held in p.
    await t.db
      .transaction()
      .execute((trx) => takeStock(trx, t.a.storeId, [{ product_id: p.id, quantity: 3 }], t.clock.now));
    // p still says 10. Accepting it would put the 3 portions already taken back into stock.
    const stale = await send(t, 'PUT', `/merchant/v1/products/${p.id}`, token, {
      ...p,
      stock: 10,
      name: '旧副本',
    });
    expect(stale).toEqual({
      status: 'fail',
      code: Code.notAllowed,
      message: '商品已有新的变动（如订单扣减了库存），请返回刷新后再修改',
      data: null,
    });
    const row = await t.db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    // 10 - 3 = 7 must remain, and the new name must not have been saved either: the change is
    // refused as a whole.
    expect([row.stock, row.name]).toEqual([7, p.name]);
  });

  it('moves a product to another group at its end, and the old group closes ranks', async () => {
    // The awaits run one after the other, so the first product gets sort 1 and the second sort 2.
    const [a, b] = [await made({ name: '甲' }), await made({ name: '乙' })];
    const target = (await groupsOf(t, t.a.storeId))[0].id;
    // Counted before the move; as sorts run from 1 without gaps, the moved product must land at
    // this count plus one.
    const last = (await productsOf(t, target)).length;
    const moved = await send<ProductRecord>(t, 'PUT', `/merchant/v1/products/${a.id}`, token, {
      ...a,
      product_type_id: target,
    });
    expect(moved.data).toMatchObject({ product_type_id: target, sort: last + 1 });
    // The product left behind moves up from 2 to 1.
    expect((await productsOf(t, group)).map((r) => [r.id, r.sort])).toEqual([[b.id, 1]]);
  });
});

describe('deleting', () => {
  it('deletes exactly the products named in the body, never the one in the path', async () => {
    const [a, b, c] = [await made(), await made(), await made()];
    // Product 1 may or may not exist at this point. Whichever it is, the same result is expected
    // after the delete, although the path names it.
    const one = await t.db.selectFrom('products').select('id').where('id', '=', 1).executeTakeFirst();
    expect(
      await send(t, 'DELETE', '/merchant/v1/products/1', token, { product_ids: [a.id, c.id] }),
    ).toMatchObject({
      status: 'success',
    });
    // With the first and third gone, the middle product is left and its sort falls from 2 to 1.
    expect((await productsOf(t, group)).map((r) => [r.id, r.sort])).toEqual([[b.id, 1]]);
    expect(await t.db.selectFrom('products').select('id').where('id', '=', 1).executeTakeFirst()).toEqual(
      one,
    );
  });

  it('refuses a delete without ids', async () => {
    await made();
    const before = await snapshot();
    // An empty list, a missing field and no body at all are treated alike; for undefined, send
    // leaves the payload out.
    for (const body of [{ product_ids: [] }, {}, undefined]) {
      expect(await send(t, 'DELETE', '/merchant/v1/products/1', token, body)).toEqual({
        status: 'fail',
        code: Code.invalidInput,
        message: '请至少选择一个商品',
        data: null,
      });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses to delete a group holding goods, and deletes an empty one, the rest closing ranks', async () => {
    await made();
    // The group still holds the product just made, and deleting it would leave that product
    // without a group.
    expect(await send(t, 'DELETE', `/merchant/v1/product/types/${group}`, token)).toEqual({
      status: 'fail',
      code: Code.notAllowed,
      message: '分组下还有商品，请先删除或移走商品',
      data: null,
    });
    const first = (await groupsOf(t, t.a.storeId))[0];
    // Sort 0 puts the empty group ahead of the others, so the group that was first before must be
    // first again once this one is deleted.
    const empty = await t.db
      .insertInto('product_types')
      .values({ store_id: t.a.storeId, type_name: '空组', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.updateTable('product_types').set({ sort: 0 }).where('id', '=', empty.id).execute();
    expect(await send(t, 'DELETE', `/merchant/v1/product/types/${empty.id}`, token)).toMatchObject({
      status: 'success',
    });
    const groups = await groupsOf(t, t.a.storeId);
    expect(groups[0].id).toBe(first.id);
    // The remaining sorts must read 1, 2, 3 and so on, which the numbering of new groups before
    // each test also relies on.
    expect(groups.map((g) => g.sort)).toEqual(groups.map((_, i) => i + 1));
  });
});

describe('sale state', () => {
  it('puts the named products off and on sale', async () => {
    const [a, b] = [await made(), await made()];
    await send(t, 'POST', '/merchant/v1/product/sale/off', token, { product_ids: [a.id, b.id] });
    const off = (await list('product/sale/off', `&product_type_id=${group}`)).data.list;
    // The order matters here: goods taken off sale are still listed by their place in the group.
    expect(off.map((p) => p.id)).toEqual([a.id, b.id]);
    await send(t, 'POST', '/merchant/v1/product/sale/on', token, { product_ids: [b.id] });
    // Only the second product was put back. It has stock from the fixture, so it counts as on
    // sale, while the first stays off.
    expect((await list('product/sold/on', `&product_type_id=${group}`)).data.list.map((p) => p.id)).toEqual([
      b.id,
    ]);
  });
});
