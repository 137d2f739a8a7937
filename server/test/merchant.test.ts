/*
 * Reads the merchant-facing routes of one app, started once and shared by the whole run, with a
 * token for each of two seeded merchants. Asking the same route with both tokens shows that an
 * answer follows its caller and that one store's data does not leak into the other's. The tests
 * only read until the last one, which rewrites an agreement in the shared database and therefore
 * has to stay behind the test that checks the seeded texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { B, buildTestApp, type TestApp } from './helper';

let t: TestApp;
let tokenA: string;
let tokenB: string;
beforeAll(async () => {
  // Merchant B is seeded without booking settings, so get_configs can be checked for a store that
  // has them and for one that has none.
  t = await buildTestApp({}, { seed: { b: { appointConfig: null } } });
  tokenA = await t.login();
  tokenB = await t.login(B);
});
afterAll(async () => {
  await t.app.close();
});

describe('me', () => {
  it('answers the merchant record with the store as the app reads it', async () => {
    const { body } = await t.call<Record<string, unknown>>('POST', '/merchant/v1/me', tokenA);
    expect(body.status).toBe('success');
    const record = body.data;
    expect(record).toMatchObject({ id: t.a.merchantId, nickname: '岚记老板', avatarurl: '', openid: '' });
    expect(record.wm_balance).toBe(128650);
    expect(record.remind).toMatchObject({ new_order_remind: 1, yu_order_remind: 1 });
    const store = record.store as Record<string, unknown>;
    // Both lists are sorted, so the order of the keys is free, but one key more or less fails the
    // test.
    expect(Object.keys(store).sort()).toEqual(
      [
        'id',
        'name',
        'logo_url',
        'image_url',
        'bg_url',
        'merchant_category_id',
        'contact_name',
        'contact_phone',
        'address',
        'address_detail',
        'business_qualification_pics',
        'notice',
        'start_price',
        'meal_time',
        'range',
        'open_status',
        'accepting_now',
        'accepting_changes_at',
        'address_all',
        'latitude',
        'longitude',
      ].sort(),
    );
    expect(store.id).toBe(t.a.storeId);
    // image_url travels as JSON text of a list; the minimum price in yuan.
    expect(JSON.parse(store.image_url as string)).toEqual(['/static/logo.png']);
    expect(store.start_price).toBe(15);
    expect(store).toMatchObject({ meal_time: 20, range: 3, open_status: 1 });
  });

  it('answers each merchant its own record', async () => {
    const { body } = await t.call<{ id: number; store: { id: number; name: string } }>(
      'POST',
      '/merchant/v1/me',
      tokenB,
    );
    expect(body.data.id).toBe(t.b.merchantId);
    expect(body.data.store).toMatchObject({ id: t.b.storeId, name: '青禾轻食', start_price: 20, range: 2.5 });
  });
});

describe('store settings and lookups', () => {
  it('get_configs answers the order settings with appoint_order_config as JSON text', async () => {
    const { body } = await t.call<Record<string, unknown>>('GET', '/merchant/v2/get_configs', tokenA);
    expect(body.data.auto_confirm_order).toBe(0);
    // The type is checked before parsing because the app expects text here; a nested object would
    // be a different answer.
    expect(typeof body.data.appoint_order_config).toBe('string');
    expect(JSON.parse(body.data.appoint_order_config as string)).toEqual({ enable: 0, deliverable_time: 1 });
    // Missing settings stay a real null and do not become the text "null".
    const other = await t.call<Record<string, unknown>>('GET', '/merchant/v2/get_configs', tokenB);
    expect(other.body.data).toMatchObject({ store_id: t.b.storeId, appoint_order_config: null });
  });

  it('product types are the caller store groups only, in display order', async () => {
    const mine = await t.call<{ type_name: string }[]>('GET', '/merchant/v1/product/types', tokenA);
    // Comparing whole arrays checks the filter and the order together: a group of store B or two
    // swapped names would fail.
    expect(mine.body.data.map((g) => g.type_name)).toEqual(['热销推荐', '家常小炒', '汤羹', '主食', '饮品']);
    const theirs = await t.call<{ type_name: string }[]>('GET', '/merchant/v1/product/types', tokenB);
    expect(theirs.body.data.map((g) => g.type_name)).toEqual(['沙拉碗', '轻饮']);
  });

  it('categories and agreements need no token', async () => {
    const cats = await t.call<{ id: number; name: string }[]>('GET', '/waimai/category');
    expect(cats.body.data.length).toBeGreaterThanOrEqual(8);
    expect(cats.body.data[0]).toEqual({ id: expect.any(Number), name: '快餐简餐' });

    const tool = await t.call<Record<string, { title: string; content: string }>>('GET', '/tool');
    expect(tool.body.data.applets_merchant_auth.title).toBe('服务协议');
    expect(tool.body.data.merchant_and_privacy.title).toBe('隐私政策');
    // The s flag lets the dot match line breaks, so a text of several lines still counts as one
    // match from its first heading to its last paragraph.
    for (const a of Object.values(tool.body.data)) expect(a.content).toMatch(/^<h3>.*<\/p>$/s);
  });

  it('agreements are read from the database', async () => {
    // The new text has no h3 heading, so the shape check in the test above would fail if it ran
    // after this update.
    await t.db
      .updateTable('agreements')
      .set({ content: '<p>新版</p>' })
      .where('key', '=', 'merchant_and_privacy')
      .execute();
    // The app is not restarted in between, so a text kept in memory since start-up would show up
    // as the old one.
    const tool = await t.call<Record<string, { content: string }>>('GET', '/tool');
    expect(tool.body.data.merchant_and_privacy.content).toBe('<p>新版</p>');
  });
});
