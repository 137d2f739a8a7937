/*
 * Posts signed bodies to the routes that create product groups and products, and checks both the
 * reply and what reached the database. The app, the login token and the first group of store A are
 * set up once and shared, so rows pile up from test to test. For that reason the tests compare
 * counts taken before and after a request instead of fixed totals. Bodies are signed in full first
 * and then sent, and the refusal cases either alter the signed body or sign a bad value, which
 * decides the check that has to catch it.
 */
import type { ProductGroup } from 'contract';
import { Code } from 'contract/states';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';
import { createProduct, groupsOf, productFields, send, signBody, stamp } from './goods-fixture';

let t: TestApp;
let token: string;
let firstGroup: number;

beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
  firstGroup = (await groupsOf(t, t.a.storeId))[0].id;
});
afterAll(() => t.app.close());

/**
 * Counts the whole table, both stores included, so a row written under the wrong store would show
 * up too. The count is passed through `Number` because a database driver may hand it back as text,
 * and the tests add 1 to it.
 */
const count = async (table: 'products' | 'product_types') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('signed creations', () => {
  it('creates a group and a product from correctly signed bodies, the lists sent but not signed', async () => {
    const group = await send<ProductGroup>(
      t,
      'POST',
      '/merchant/v1/product/types',
      token,
      signBody(t, { type_name: ' 凉菜 ', desc: '', timestamp: stamp(t), store_id: t.a.storeId }),
    );
    expect(group.status).toBe('success');
    const groups = await groupsOf(t, t.a.storeId);
    // The new group is last in the list, and its position equals the list's length: with four
    // groups before it, it would get 5. The spaces around the name are gone.
    expect(group.data).toEqual({
      id: groups.at(-1)!.id,
      type_name: '凉菜',
      sort: groups.length,
      store_id: t.a.storeId,
    });

    // One attribute and one whole spec are left blank on purpose; the reply below must hold
    // neither of them.
    const product = await createProduct(t, token, group.data.id, {
      is_sku: 1,
      spec: [
        { name: '份量', attr: [{ attr_name: '小份' }, { attr_name: '' }] },
        { name: '', attr: [] },
      ],
    });
    expect(product.status).toBe('success');
    // The product is the first in its new group, hence `sort` 1. `pics` comes back as JSON text,
    // not as a list.
    expect(product.data).toMatchObject({
      product_type_id: group.data.id,
      product_fee: 12.5,
      packing_fee: 1,
      stock: 30,
      sort: 1,
      status: null,
      is_sku: 1,
      pics: '["/static/goods/rice.jpg"]',
      product_sku: { spec_json: [{ name: '份量', attr: [{ attr_name: '小份' }] }] },
    });
  });

  // Makers are functions because this table is built before `beforeAll` has run, when `t` and
  // `firstGroup` are still unset. The first two alter the valid body they are given. The others
  // ignore it and sign their own, so the sign is right and only the time or the store can be
  // refused.
  it.each([
    [
      'a wrong sign',
      (b: Record<string, unknown>) => ({ ...b, sign: 'A'.repeat(64) }),
      Code.invalidInput,
      '请求签名无效',
    ],
    [
      'a field changed after signing',
      (b: Record<string, unknown>) => ({ ...b, name: '另一个名字' }),
      Code.invalidInput,
      '请求签名无效',
    ],
    [
      'a timestamp 301 s old',
      () => signBody(t, productFields(t, firstGroup, { timestamp: stamp(t) - 301 })),
      Code.invalidInput,
      '请求已过期，请校准手机时间后重试',
    ],
    [
      'a timestamp 301 s ahead',
      () => signBody(t, productFields(t, firstGroup, { timestamp: stamp(t) + 301 })),
      Code.invalidInput,
      '请求已过期，请校准手机时间后重试',
    ],
    [
      "another store's id",
      () => signBody(t, productFields(t, firstGroup, { store_id: t.b.storeId })),
      Code.notFound,
      '门店不存在',
    ],
  ])('refuses %s and creates nothing', async (_, make, code, message) => {
    const before = await count('products');
    const reply = await send(
      t,
      'POST',
      '/merchant/v1/products',
      token,
      make(signBody(t, productFields(t, firstGroup))),
    );
    expect(reply).toEqual({ status: 'fail', code, message, data: null });
    expect(await count('products')).toBe(before);
  });

  // 300 s is the last accepted offset, as the cases above refuse 301. The store id may be text
  // because 12 and "12" give the same signed text.
  it('takes a timestamp 300 s off, and a store id sent as text', async () => {
    const body = signBody(
      t,
      productFields(t, firstGroup, { timestamp: stamp(t) - 300, store_id: String(t.a.storeId) }),
    );
    expect((await send(t, 'POST', '/merchant/v1/products', token, body)).status).toBe('success');
  });

  it('answers the same signed body again with the first answer and creates nothing more', async () => {
    const body = signBody(t, productFields(t, firstGroup, { name: '重复提交' }));
    const first = await send(t, 'POST', '/merchant/v1/products', token, body);
    const before = await count('products');
    // Five seconds pass between the two sends, well inside the 300 s window, so the repeat is not
    // refused for its age.
    t.clock.now += 5000;
    const again = await send(t, 'POST', '/merchant/v1/products', token, body);
    expect(again).toEqual(first);
    expect(await count('products')).toBe(before);

    const group = signBody(t, { type_name: '重复分组', timestamp: stamp(t), store_id: t.a.storeId });
    const g1 = await send(t, 'POST', '/merchant/v1/product/types', token, group);
    // Taken after the first group was created, so an equal count below means that the repeat added
    // no row.
    const groups = await count('product_types');
    expect(await send(t, 'POST', '/merchant/v1/product/types', token, group)).toEqual(g1);
    expect(await count('product_types')).toBe(groups);
  });

  it('creates one record when the same signed body arrives several times at once', async () => {
    const body = signBody(t, productFields(t, firstGroup, { name: '并发提交' }));
    const before = await count('products');
    // All five requests start before any reply is awaited, so none can rely on another having
    // finished.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => send(t, 'POST', '/merchant/v1/products', token, body)),
    );
    expect(replies.every((r) => r.status === 'success')).toBe(true);
    // Replies are compared as text: five equal strings leave a set of one, so all five carry the
    // same product id.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await count('products')).toBe(before + 1);
  });

  it('a refused creation leaves no claim: the same body is checked and refused again', async () => {
    // The empty name is part of what was signed, so the refusal comes from the name rule and not
    // from the sign.
    const bad = signBody(t, productFields(t, firstGroup, { name: '', timestamp: stamp(t) }));
    expect(await send(t, 'POST', '/merchant/v1/products', token, bad)).toMatchObject({
      message: '请输入商品名称',
    });
    expect(await send(t, 'POST', '/merchant/v1/products', token, bad)).toMatchObject({
      message: '请输入商品名称',
    });
  });

  it('checks the sign over the text as sent, and keeps the name in its composed form', async () => {
    // "e" followed by a combining acute accent: the text rules make it one character.
    const decomposed = 'Cafe\u0301';
    // The name is signed as five code points and stored as four. Composing it before the sign is
    // checked would change the hashed text and refuse this valid body.
    const body = signBody(t, productFields(t, firstGroup, { name: decomposed }));
    const reply = await send<{ name: string }>(t, 'POST', '/merchant/v1/products', token, body);
    expect(reply.status).toBe('success');
    expect(reply.data.name).toBe('Caf\u00e9');
    // Signed over the composed form while the decomposed one is sent: not what was signed.
    const signedComposed = signBody(t, productFields(t, firstGroup, { name: 'Caf\u00e9', fake_sales: 3 }));
    const tampered = { ...signedComposed, name: decomposed };
    expect(await send(t, 'POST', '/merchant/v1/products', token, tampered)).toMatchObject({
      message: '请求签名无效',
    });
  });

  it('refuses a group name outside 1 to 10 characters after trimming', async () => {
    // Three spaces trim down to 0 characters, and the second name has 11, one above the limit.
    for (const type_name of ['   ', '一二三四五六七八九十一']) {
      const reply = await send(
        t,
        'POST',
        '/merchant/v1/product/types',
        token,
        signBody(t, { type_name, timestamp: stamp(t), store_id: t.a.storeId }),
      );
      expect(reply).toEqual({
        status: 'fail',
        code: Code.invalidInput,
        message: '分组名称须为1到10个字',
        data: null,
      });
    }
  });

  it("refuses a product in another merchant's group as a missing group", async () => {
    // This group does exist, but in store B. The reply is the one for a missing group, so the
    // caller doesn't learn that the id is in use.
    const other = (await groupsOf(t, t.b.storeId))[0].id;
    const before = await count('products');
    expect(await createProduct(t, token, other)).toMatchObject({
      code: Code.notFound,
      message: '商品分组不存在',
    });
    expect(await count('products')).toBe(before);
  });
});
