/*
 * Checks coupons through the HTTP API with two merchants: how a form becomes a record, which forms
 * are refused, and what editing, pausing and deleting may change. One app, both tokens and a
 * product of each store are set up once and shared, so coupons of earlier tests stay around; later
 * tests find their own by id or compare totals. cash and goods build a valid form, and each case
 * overrides what it is about. Forms and records are in yuan, the database is in fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CouponRecord, Paged } from 'contract';
import { buildTestApp, failed, type TestApp } from './helper';
import { send } from './goods-fixture';
import { couponTitle, discountedFen } from '../src/coupons/rules';

// The test clock reads 2026-03-02 12:00 in the store's zone.
let t: TestApp;
let tokenA: string;
let tokenB: string;
let productA: { id: number; price_fen: number; name: string };
let productB: number;

/**
 * A valid form with amounts and quantity as text and days without a time. Both days are the test
 * clock's today, so the coupon is valid for one day and a start one day earlier is already
 * refused.
 */
const cash = (extra: Record<string, unknown> = {}) => ({
  id: null,
  type: 'discount',
  discount: '5',
  minimumAmount: '20',
  startDate: '2026-03-02',
  endDate: '2026-03-02',
  totalQuantity: '100',
  enable: 1,
  customerType: 'all_customer',
  productId: null,
  ...extra,
});
/**
 * Reads productA at the moment of the call, so it works only after beforeAll has run. extra comes
 * last, which lets a case replace even the product.
 */
const goods = (extra: Record<string, unknown> = {}) =>
  cash({ type: 'goods_discount', discount: '8', minimumAmount: '', productId: productA.id, ...extra });

const create = (body: unknown, token = tokenA) =>
  send<CouponRecord>(t, 'POST', '/merchant/v2/coupons_v2', token, body);
/**
 * Asks for a single page of 999, so a test can search the list without turning pages.
 */
const list = (token = tokenA) =>
  send<Paged<CouponRecord>>(t, 'GET', '/merchant/v2/coupons_v2?page=1&limit=999', token);

beforeAll(async () => {
  t = await buildTestApp();
  tokenA = await t.login();
  tokenB = await t.login({ phone: '13500135000', password: 'bravo2024' });
  // Takes the lowest product id of the store, which makes the choice the same on each run.
  const pick = (storeId: number) =>
    t.db
      .selectFrom('products')
      .select(['id', 'price_fen', 'name'])
      .where('store_id', '=', storeId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
  productA = await pick(t.a.storeId);
  productB = (await pick(t.b.storeId)).id;
});
afterAll(async () => {
  await t.app.close();
});

describe('coupon records', () => {
  it('a cash coupon comes back whole: title, days through their last second, yuan', async () => {
    // title, total_receive and product are sent along but do not come back: the title is made from
    // the amounts, the count starts at 0 and a cash coupon has no product. The text amounts return
    // as numbers.
    const reply = await create(cash({ title: '随便', total_receive: 50, product: { name: 'x' } }));
    expect(reply.status).toBe('success');
    expect(reply.data).toEqual({
      id: expect.any(Number),
      title: '满20减5',
      type: 'discount',
      discount: 5,
      minimum_amount: 20,
      start_time: '2026-03-02 00:00:00',
      end_time: '2026-03-02 23:59:59',
      total_quantity: 100,
      total_receive: 0,
      enable: 1,
      customer_type: 'all_customer',
      product_id: null,
      product: null,
    });
  });

  it('a product coupon carries its product at price × 折 / 10, half up in fen', async () => {
    // Fixes the price that the fees below are worked from. productA keeps the price read in
    // beforeAll, so from here on it no longer matches the row.
    await t.db.updateTable('products').set({ price_fen: 1999 }).where('id', '=', productA.id).execute();
    const reply = await create(goods({ discount: 7 }));
    expect(reply.data.title).toBe('7折券');
    // 1999 × 7 / 10 = 1399.3 → 1399 fen
    expect(reply.data.product).toMatchObject({
      id: productA.id,
      product_fee: 19.99,
      product_discount_fee: 13.99,
    });
  });

  it.each([
    [1995, 5, 998], // 997.5 rounds up
    [1, 1, 0],
    [3, 5, 2],
    [100, 9, 90],
  ])('%i fen at %i折 is %i fen', (price, fold, fen) => {
    // Price times fold over 10, rounded half up to whole fen: 3 × 5 / 10 = 1.5 gives 2, while 1 ×
    // 1 / 10 = 0.1 gives 0, so the result can be nothing at all.
    expect(discountedFen(price, fold)).toBe(fen);
  });

  it.each([
    ['discount', 550, 2000, '满20减5.5'],
    ['discount', 1, 10050, '满100.5减0.01'],
    ['goods_discount', 8, 0, '8折券'],
  ])('title of %s %i over %i is %s', (type, discount, minimum, title) => {
    // For a cash coupon both numbers are fen: 550 over 2000 reads as 5.5 off 20, without a
    // trailing zero. For a product coupon the same argument is the fold itself, 8 for 8折, and the
    // minimum is not shown.
    expect(couponTitle(type, discount, minimum)).toBe(title);
  });
});

describe('coupon refusals', () => {
  // The bodies are functions because the table is built while tests are collected, before productA
  // and productB are set. The value of 10000 comes with a threshold of 20000, so the range rule is
  // what refuses it and not the threshold rule. A value equal to the threshold is refused as well,
  // and 2026-02-30 has the right form but is no real day.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['start yesterday', () => cash({ startDate: '2026-03-01' }), '开始日期需要大于等于今日'],
    [
      'end before start',
      () => cash({ startDate: '2026-03-05', endDate: '2026-03-04' }),
      '结束日期需要大于开始日期',
    ],
    ['not a day', () => cash({ startDate: '2026-02-30' }), '请选择正确的开始时间'],
    ['quantity 0', () => cash({ totalQuantity: '0' }), '优惠券数量需在1到9999张之间'],
    ['quantity 10000', () => cash({ totalQuantity: 10000 }), '优惠券数量需在1到9999张之间'],
    ['value 0', () => cash({ discount: '0' }), '优惠券金额需在1到9999元之间'],
    ['value 10000', () => cash({ discount: '10000', minimumAmount: '20000' }), '优惠券金额需在1到9999元之间'],
    ['threshold 0', () => cash({ minimumAmount: '0' }), '使用门槛需大于0元'],
    ['value at threshold', () => cash({ discount: '20' }), '优惠券金额需小于使用门槛'],
    ['折 0', () => goods({ discount: '0' }), '优惠券折扣需在1到9折之间'],
    ['折 10', () => goods({ discount: '10' }), '优惠券折扣需在1到9折之间'],
    ['no product', () => goods({ productId: null }), '请选择折扣商品'],
    ["another store's product", () => goods({ productId: productB }), '折扣商品不存在'],
    ['unknown type', () => cash({ type: 'free' }), '未知的优惠券类型'],
    ['unknown customer type', () => cash({ customerType: 'vip' }), '未知的顾客类型'],
    ['enable 2', () => cash({ enable: 2 }), '发放状态只能是0或1'],
  ])('%s', async (_case, body, message) => {
    // The total is compared before and after, so a form refused late, for example once its product
    // has been looked up, must not leave a row behind either.
    const before = (await list()).data.total;
    expect(await create(body())).toEqual(failed(400001, message));
    expect((await list()).data.total).toBe(before);
  });

  it('an edit may keep a start in the past but not drop below the coupons taken', async () => {
    const { data } = await create(cash());
    // The count is written straight into the row, because a total_receive sent through the API is
    // ignored.
    await t.db.updateTable('coupons').set({ total_receive: 30 }).where('id', '=', data.id).execute();
    // Three days on, the start of 2026-03-02 lies in the past. A new coupon could not have it, but
    // an edit that leaves it unchanged passes. The clock is shared with the other tests, so
    // finally turns it back even after a failure.
    t.clock.now += 3 * 86_400_000;
    try {
      const put = (body: unknown) =>
        send<CouponRecord>(t, 'PUT', `/merchant/v2/coupons_v2/${data.id}`, tokenA, body);
      // 29 is one below the 30 taken and is refused; the edit below asks for exactly 30 and
      // passes.
      expect(await put(cash({ totalQuantity: 29, endDate: '2026-03-09' }))).toEqual(
        failed(400001, '优惠券数量不能少于已领取的30张'),
      );
      const ok = await put({
        ...data,
        ...cash({ totalQuantity: 30, endDate: '2026-03-09' }),
        total_receive: 0,
        title: 'x',
      });
      expect(ok.data).toMatchObject({
        total_quantity: 30,
        total_receive: 30,
        title: '满20减5',
        end_time: '2026-03-09 23:59:59',
      });
    } finally {
      t.clock.now -= 3 * 86_400_000;
    }
  });
});

describe('pause, change and delete', () => {
  it("another merchant's coupon answers as missing and stays as it was", async () => {
    const { data } = await create(cash());
    // Another merchant's coupon gets the not-found answer; a forbidden one would reveal that the
    // id exists.
    const missing = failed(400404, '优惠券不存在');
    expect(await send(t, 'PUT', `/merchant/v2/coupons_set_enable/${data.id}`, tokenB, { enable: 0 })).toEqual(
      missing,
    );
    expect(
      await send(t, 'PUT', `/merchant/v2/coupons_v2/${data.id}`, tokenB, cash({ discount: '9' })),
    ).toEqual(missing);
    expect(await send(t, 'DELETE', `/merchant/v2/coupons/${data.id}`, tokenB)).toEqual(missing);
    expect((await list(tokenB)).data.list.map((c) => c.id)).not.toContain(data.id);
    // Compared with the whole record as created, so a change written before one of the refusals
    // would show up.
    expect((await list()).data.list.find((c) => c.id === data.id)).toEqual(data);
  });

  it('pauses, resumes and deletes the own coupon', async () => {
    const { data } = await create(cash());
    const paused = await send<CouponRecord>(t, 'PUT', `/merchant/v2/coupons_set_enable/${data.id}`, tokenA, {
      enable: 0,
    });
    expect(paused.data.enable).toBe(0);
    expect(
      (await send(t, 'PUT', `/merchant/v2/coupons_set_enable/${data.id}`, tokenA, { enable: 3 })).message,
    ).toBe('发放状态只能是0或1');
    await send(t, 'PUT', `/merchant/v2/coupons_set_enable/${data.id}`, tokenA, { enable: 1 });
    expect((await list()).data.list.find((c) => c.id === data.id)?.enable).toBe(1);
    expect((await send(t, 'DELETE', `/merchant/v2/coupons/${data.id}`, tokenA)).status).toBe('success');
    expect((await list()).data.list.find((c) => c.id === data.id)).toBeUndefined();
  });

  it('a product an issuing coupon discounts is not deleted; once paused it is, and the coupon loses it', async () => {
    const { data } = await create(goods());
    const del = () => send(t, 'DELETE', '/merchant/v1/products/1', tokenA, { product_ids: [productA.id] });
    expect(await del()).toEqual(failed(400409, '商品有正在发放的折扣券，请先暂停或删除该优惠券'));
    // every issuing coupon on it is paused first
    await t.db.updateTable('coupons').set({ enable: 0 }).where('product_id', '=', productA.id).execute();
    expect((await del()).status).toBe('success');
    // The coupon outlives its product and keeps its type, with both product fields null. productA
    // is gone from here on, so a test that needs it has to come earlier.
    const after = (await list()).data.list.find((c) => c.id === data.id);
    expect(after).toMatchObject({ product_id: null, product: null, type: 'goods_discount' });
  });
});
