/*
 * Tests the routes with which a merchant edits a store: the editor's groups of fields, the limit
 * on renaming, the business hours and the store's code picture. One app is built in `beforeAll`
 * and shared by the whole file, so what one test saves is still there in the next. Tests of
 * refusals therefore compare a row with itself before and after, not with fixed values. `meStore`
 * and `hours` read back through the API what the merchant would see, while `storeRow` and
 * `hoursRow` look into the database itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MerchantRecord, OpenTimeRecord, StoreRecord } from 'contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { B, buildTestApp, failed, type TestApp } from './helper';

let t: TestApp;
let tokenA: string;
let tokenB: string;
let categoryId: number;
const start = Date.parse('2026-03-02T04:00:00Z');
/**
 * Made while the module loads, because the picture is put into it just below, before `beforeAll`
 * builds the app on it.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-edit-'));
// Picture fields take only our own pictures: this one is in the upload folder.
const LOGO = '/uploads/0123456789abcdef0123456789abcdef.png';
// An empty file is enough: saving the address needs the picture to be there, not to be a valid
// image.
fs.writeFileSync(path.join(uploadDir, path.basename(LOGO)), '');

beforeAll(async () => {
  t = await buildTestApp({ UPLOAD_DIR: uploadDir });
  tokenA = await t.login();
  tokenB = await t.login(B);
  // Takes an id from the table, so the tests do not depend on how the categories were numbered.
  const row = await t.db
    .selectFrom('categories')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  categoryId = row.id;
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});

const url = (storeId: number, rest: string) => `/merchant/v1/store/${storeId}/${rest}`;

/**
 * Throws when the store is missing, so two missing rows can never compare as equal.
 */
function storeRow(storeId: number) {
  return t.db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirstOrThrow();
}

/**
 * Gives undefined for a store that has no hours, a case the tests below rely on.
 */
function hoursRow(storeId: number) {
  return t.db.selectFrom('store_hours').selectAll().where('store_id', '=', storeId).executeTakeFirst();
}

/**
 * Reads the store as its merchant gets it. The status is checked first, so a refused call fails
 * here and not on a missing `store`.
 */
async function meStore(token = tokenA): Promise<StoreRecord> {
  const { body } = await t.call<MerchantRecord>('POST', '/merchant/v1/me', token);
  expect(body.status).toBe('success');
  return body.data.store!;
}

/**
 * Each name is also the last part of the group's URL.
 */
type Group = 'name' | 'category' | 'contact' | 'address' | 'zizhi' | 'notice';

// Each group with a body that saves and what `me` shows afterwards.
const groups: [Group, () => object, () => Partial<StoreRecord>][] = [
  [
    'name',
    () => ({
      store_name: ' 岚记小厨 ',
      logo_url: LOGO,
      image_url: [LOGO, '/static/logo.png'],
      bg_url: '/static/store/bg.png',
    }),
    () => ({
      name: '岚记小厨',
      logo_url: LOGO,
      image_url: JSON.stringify([LOGO, '/static/logo.png']),
      bg_url: '/static/store/bg.png',
    }),
  ],
  ['category', () => ({ merchant_category_id: categoryId }), () => ({ merchant_category_id: categoryId })],
  [
    'contact',
    () => ({ contact_name: ' 李四 ', contact_phone: '0571123' }),
    () => ({ contact_name: '李四', contact_phone: '0571123' }),
  ],
  [
    'address',
    () => ({
      address: '人民广场',
      latitude: '31.2304',
      longitude: 121.4737,
      address_all: '上海市黄浦区人民大道200号',
      address_detail: '3楼301',
    }),
    () => ({
      address: '人民广场',
      latitude: 31.2304,
      longitude: 121.4737,
      address_all: '上海市黄浦区人民大道200号',
      address_detail: '3楼301',
    }),
  ],
  ['zizhi', () => ({ business_qualification_pics: LOGO }), () => ({ business_qualification_pics: LOGO })],
  ['notice', () => ({ notice: '  本周八折  ' }), () => ({ notice: '本周八折' })],
];

describe('store editor groups', () => {
  // Bodies and expectations are functions, because the table is built while the file loads and
  // `categoryId` is known only after `beforeAll`. They differ where saving changes the value:
  // texts lose the spaces around them, the latitude sent as the text '31.2304' comes back as a
  // number, and `image_url` comes back as JSON text.
  it.each(groups)('%s saves, and me shows the saved values', async (group, body, shows) => {
    const { body: reply } = await t.call('PUT', url(t.a.storeId, group), tokenA, body());
    expect(reply).toEqual({ status: 'success', code: 0, message: '操作成功', data: null });
    expect(await meStore()).toMatchObject(shows());
  });

  it.each(groups)(
    '%s on a store not the caller’s answers as a missing store and changes nothing',
    async (group, body) => {
      const before = await storeRow(t.a.storeId);
      // A store of somebody else and an id that does not exist must get the same words, so the
      // reply does not tell which ids are in use.
      for (const storeId of [t.a.storeId, 999999]) {
        const { body: reply } = await t.call('PUT', url(storeId, group), tokenB, body());
        expect(reply).toEqual(failed(400404, '门店不存在'));
      }
      expect(await storeRow(t.a.storeId)).toEqual(before);
    },
  );

  // This character takes three bytes in UTF-8 but counts as one in a string. `long(200)` is 600
  // bytes, so a limit counted in bytes would refuse a text that must be accepted.
  const long = (n: number) => '店'.repeat(n);
  // A valid body that the cases below spoil in one place each, so the message can only come from
  // that place.
  const name = {
    store_name: '岚记小厨',
    logo_url: '/static/logo.png',
    image_url: [] as string[],
    bg_url: '/static/logo.png',
  };
  const address = {
    address: '人民广场',
    latitude: 31.2,
    longitude: 121.4,
    address_all: '',
    address_detail: '3楼',
  };
  // The lengths are one past each limit, such as 21 for 20 and 13 for 12. Latitude 0 with
  // longitude 0 lies within range but is taken as no place chosen, also when one of them is sent
  // as text. 90.5 and -180.01 are just outside ±90 and ±180. A coordinate may be text, but a
  // category id may not: `String(1)` is refused for its type.
  const invalid: [Group, object, string][] = [
    ['name', { ...name, store_name: '   ' }, '请输入店铺名称'],
    ['name', { ...name, store_name: long(21) }, '店铺名称不能超过20个字'],
    ['name', { ...name, logo_url: 'javascript:alert(1)' }, '店铺logo格式不正确'],
    ['name', { ...name, bg_url: '' }, '店铺背景照片格式不正确'],
    ['name', { ...name, bg_url: `https://img.example/${'a'.repeat(481)}` }, '店铺背景照片格式不正确'],
    ['name', { ...name, image_url: ['data:image/png;base64,iVBO'] }, '店铺照片地址不正确'],
    ['name', { ...name, image_url: Array(4).fill('/static/logo.png') }, '店铺照片格式不正确'],
    ['name', { ...name, image_url: '/static/logo.png' }, '店铺照片格式不正确'],
    ['name', { ...name, image_url: [42] }, '店铺照片格式不正确'],
    ['category', { merchant_category_id: 999999 }, '请选择经营类目'],
    ['category', { merchant_category_id: '' }, '经营类目格式不正确'],
    ['category', { merchant_category_id: String(1) }, '经营类目格式不正确'],
    ['contact', { contact_name: '', contact_phone: '138' }, '请输入联系人'],
    ['contact', { contact_name: long(13), contact_phone: '138' }, '联系人不能超过12个字'],
    ['contact', { contact_name: '李四', contact_phone: '138-0013' }, '联系电话格式不正确'],
    ['contact', { contact_name: '李四', contact_phone: '138001380001' }, '联系电话格式不正确'],
    ['contact', { contact_name: '李四' }, '联系电话不能为空'],
    ['address', { ...address, latitude: 0, longitude: '0' }, '请选择店铺地址'],
    ['address', { ...address, latitude: 90.5 }, '店铺位置不正确，请重新选择店铺地址'],
    ['address', { ...address, longitude: '-180.01' }, '店铺位置不正确，请重新选择店铺地址'],
    ['address', { ...address, latitude: '31,2' }, '纬度格式不正确'],
    ['address', { ...address, address: ' ' }, '请选择店铺地址'],
    ['address', { ...address, address_detail: '' }, '请输入详细地址'],
    ['address', { ...address, address_detail: long(101) }, '详细地址不能超过100个字'],
    ['address', { ...address, address_all: long(201) }, '完整地址不能超过200个字'],
    ['zizhi', { business_qualification_pics: 'data:image/png;base64,iVBO' }, '营业资质图片格式不正确'],
    ['zizhi', { business_qualification_pics: 'ftp://img.example/a.png' }, '营业资质图片格式不正确'],
    ['notice', { notice: '' }, '请输入通告内容'],
    ['notice', { notice: long(201) }, '店铺公告不能超过200个字'],
    ['notice', {}, '店铺公告不能为空'],
  ];

  it.each(invalid)('%s refuses %j with 400001 “%s” and changes nothing', async (group, body, message) => {
    // Taken anew in each case, since the shared store carries whatever the earlier tests saved.
    const before = await storeRow(t.a.storeId);
    const { body: reply } = await t.call('PUT', url(t.a.storeId, group), tokenA, body);
    expect(reply).toEqual(failed(400001, message));
    expect(await storeRow(t.a.storeId)).toEqual(before);
  });

  it('takes texts of exactly the longest length, counted in characters', async () => {
    const { body: reply } = await t.call('PUT', url(t.a.storeId, 'notice'), tokenA, { notice: long(200) });
    expect(reply.status).toBe('success');
    expect((await meStore()).notice).toBe(long(200));
  });
});

describe('the monthly name rule', () => {
  let token: string;
  // Only the name and the logo vary between calls. The logo serves as a marker that shows whether
  // the rest of the body was saved.
  const rename = (store_name: string, logo = '/static/logo.png') =>
    t.call('PUT', url(t.b.storeId, 'name'), token, {
      store_name,
      logo_url: logo,
      image_url: [],
      bg_url: '/static/logo.png',
    });

  it('names a store for free, allows one change a month in the store’s zone, and refuses a second', async () => {
    // Noon on 2 March in Shanghai, which leaves the whole test inside March until the clock is
    // moved.
    t.clock.now = start;
    token = tokenB;
    // Clears both columns directly, so that the next name is the store's first and no earlier
    // change counts against it.
    await t.db
      .updateTable('stores')
      .set({ name: null, name_changed_at: null })
      .where('id', '=', t.b.storeId)
      .execute();
    try {
      // The first name is no change, so a rename in the same month is still allowed.
      expect((await rename('青禾')).body.status).toBe('success');
      expect((await rename('青禾轻食')).body.status).toBe('success');

      const before = await storeRow(t.b.storeId);
      // Sends a new logo along with the third name. The unchanged row then shows that the whole
      // request was dropped, not just the name.
      const refused = await rename('青禾小馆', LOGO);
      expect(refused.body).toEqual(failed(400409, '店铺名称每月只能修改1次'));
      expect(await storeRow(t.b.storeId)).toEqual(before);

      // The same name again is no change: the pictures save.
      const same = await rename(' 青禾轻食 ', LOGO);
      expect(same.body.status).toBe('success');
      expect(await meStore(tokenB)).toMatchObject({
        name: '青禾轻食',
        logo_url: LOGO,
      });

      // 23:59:59 on 31 March in Shanghai is still March; a second later it is April.
      t.clock.now = Date.parse('2026-03-31T15:59:59Z');
      // A login lasts a week; the month does not.
      token = await t.login(B);
      expect((await rename('青禾小馆')).body).toEqual(failed(400409, '店铺名称每月只能修改1次'));
      // In UTC it is still 31 March, so this rename passes only when the month is taken in the
      // store's zone.
      t.clock.now = Date.parse('2026-03-31T16:00:00Z');
      expect((await rename('青禾小馆')).body.status).toBe('success');
      expect((await meStore(token)).name).toBe('青禾小馆');
      // The rename before this one was April's single change, so a new month brings one change and
      // no more.
      expect((await rename('青禾大馆')).body.code).toBe(400409);
    } finally {
      // The clock is shared with the tests that follow. Left in April, it would be past the week
      // that the logins from `beforeAll` last.
      t.clock.now = start;
    }
  });
});

describe('business hours', () => {
  // The defaults are read at each call, so they may name `t` and `tokenA`, which are set only in
  // `beforeAll`.
  const hours = (token = tokenA, storeId = t.a.storeId) =>
    t.call<OpenTimeRecord>('GET', url(storeId, 'opentime'), token);
  const save = (body: object, token = tokenA, storeId = t.a.storeId) =>
    t.call('PUT', url(storeId, 'opentime'), token, body);
  const toggle = (token = tokenA, storeId = t.a.storeId) =>
    t.call<OpenTimeRecord>('PUT', url(storeId, 'opentime/status'), token);

  // Has to come before the tests that save: they overwrite the seeded hours, and the app is not
  // rebuilt between tests.
  it('answers the seeded two periods, switched on', async () => {
    expect((await hours()).body.data).toEqual({
      first_start_at: '09:00',
      first_end_at: '14:00',
      second_start_at: '16:30',
      second_end_at: '21:30',
      status: 1,
    });
  });

  const first = { first_start_at: '09:00', first_end_at: '14:00' };
  // An end earlier than its start means that the period runs past midnight. 22:00 to 09:30
  // therefore overlaps 09:00 to 14:00 from 09:00 to 09:30, and 18:00 to 02:00 overlaps 01:00 to
  // 10:00 from 01:00 to 02:00. 18:00 to 17:00 leaves only one hour of the day free. A second
  // period needs both of its times or neither.
  it.each([
    [{ first_start_at: '10:00', first_end_at: '10:00' }, '营业时段的开始和结束时间不能相同'],
    [{ ...first, second_start_at: '18:00', second_end_at: '18:00' }, '营业时段的开始和结束时间不能相同'],
    // A period past midnight covers the small hours of the same day too.
    [{ ...first, second_start_at: '18:00', second_end_at: '17:00' }, '两个营业时段不能重叠'],
    [{ ...first, second_start_at: '22:00', second_end_at: '09:30' }, '两个营业时段不能重叠'],
    [
      { first_start_at: '18:00', first_end_at: '02:00', second_start_at: '01:00', second_end_at: '10:00' },
      '两个营业时段不能重叠',
    ],
    [{ ...first, second_start_at: '13:00', second_end_at: '18:00' }, '两个营业时段不能重叠'],
    [{ ...first, second_start_at: '08:00', second_end_at: '22:00' }, '两个营业时段不能重叠'],
    [{ ...first, second_start_at: '07:00', second_end_at: '09:30' }, '两个营业时段不能重叠'],
    [{ ...first, second_start_at: '16:00' }, '第二个营业时段须同时填写开始和结束时间'],
    [{ ...first, second_start_at: '', second_end_at: '20:00' }, '第二个营业时段须同时填写开始和结束时间'],
    [{ first_start_at: '09:00', first_end_at: '24:01' }, '第一时段结束时间格式不正确'],
    [{ first_start_at: '24:00', first_end_at: '02:00' }, '第一时段开始时间格式不正确'],
    [{ first_start_at: '9:00', first_end_at: '14:00' }, '第一时段开始时间格式不正确'],
    [{ ...first, second_start_at: '16:60', second_end_at: '20:00' }, '第二时段开始时间格式不正确'],
    [{ first_end_at: '14:00' }, '第一时段开始时间不能为空'],
  ])('refuses %j with “%s” and keeps the hours', async (body, message) => {
    const before = await hoursRow(t.a.storeId);
    expect((await save(body)).body).toEqual(failed(400001, message));
    expect(await hoursRow(t.a.storeId)).toEqual(before);
  });

  it('saves one period or two that touch, keeping the status', async () => {
    // Leaving out the second period clears it: the seeded 16:30 to 21:30 is not kept but comes
    // back as empty texts.
    expect((await save({ first_start_at: '00:00', first_end_at: '23:59' })).body.status).toBe('success');
    expect((await hours()).body.data).toEqual({
      first_start_at: '00:00',
      first_end_at: '23:59',
      second_start_at: '',
      second_end_at: '',
      status: 1,
    });
    // The second period may come first in the day, and may end where the other starts.
    const two = {
      first_start_at: '12:00',
      first_end_at: '20:00',
      second_start_at: '08:00',
      second_end_at: '12:00',
    };
    // The end is not part of a period, so 08:00 to 12:00 and 12:00 to 20:00 share no minute.
    expect((await save(two)).body.status).toBe('success');
    expect((await hours()).body.data).toEqual({ ...two, status: 1 });
  });

  // 24:00 is accepted as an end, though the table above refuses it as a start. 24:00 and 00:00
  // both end a period at midnight, and each is answered as it was sent, not turned into the other.
  it.each([
    ['a period past midnight, with one touching its end', '18:00', '02:00', '02:00', '10:00'],
    ['a period ending at 24:00, then one from midnight', '17:00', '24:00', '00:00', '03:00'],
    ['a period ending at 00:00', '20:00', '00:00', '', ''],
  ])('saves %s', async (_case, a, b, c, d) => {
    const body = { first_start_at: a, first_end_at: b, second_start_at: c, second_end_at: d };
    expect((await save(body)).body.status).toBe('success');
    expect((await hours()).body.data).toEqual({ ...body, status: 1 });
  });

  it('toggles the status and answers the new record each time', async () => {
    // The saves before this kept the status at 1, so the first toggle switches it off.
    const off = await toggle();
    expect(off.body).toMatchObject({ status: 'success', data: { status: 0 } });
    expect((await hours()).body.data.status).toBe(0);
    // `toggle` runs before the `hours` call in the expectation, so both show the record after the
    // switch. The explicit `status: 1` keeps the test from passing when both are wrong in the same
    // way.
    expect((await toggle()).body.data).toEqual({ ...(await hours()).body.data, status: 1 });
  });

  it('a store without hours answers empty times, switched off, and cannot switch them on', async () => {
    // Leaves the store without a row. Reading must then give an empty record instead of an error,
    // and the refused toggle must not create a row.
    await t.db.deleteFrom('store_hours').where('store_id', '=', t.b.storeId).execute();
    expect((await hours(tokenB, t.b.storeId)).body.data).toEqual({
      first_start_at: '',
      first_end_at: '',
      second_start_at: '',
      second_end_at: '',
      status: 0,
    });
    expect((await toggle(tokenB, t.b.storeId)).body).toEqual(failed(400409, '请先设置营业时间'));
    expect(await hoursRow(t.b.storeId)).toBeUndefined();
    // Hours set for the first time are in use at once.
    expect((await save(first, tokenB, t.b.storeId)).body.status).toBe('success');
    expect((await hours(tokenB, t.b.storeId)).body.data).toMatchObject({ ...first, status: 1 });
  });

  it('answers another store’s hours as a missing store and changes nothing', async () => {
    const before = await hoursRow(t.a.storeId);
    // Reading, saving and toggling each get both ids, so none of the three routes shows whether a
    // store exists.
    for (const storeId of [t.a.storeId, 999999]) {
      expect((await hours(tokenB, storeId)).body).toEqual(failed(400404, '门店不存在'));
      expect((await save(first, tokenB, storeId)).body).toEqual(failed(400404, '门店不存在'));
      expect((await toggle(tokenB, storeId)).body).toEqual(failed(400404, '门店不存在'));
    }
    expect(await hoursRow(t.a.storeId)).toEqual(before);
  });
});

/**
 * The eight bytes with which every PNG file begins.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the store’s code picture', () => {
  // Asking for the address takes the merchant's token. The tests then load that address with a
  // plain `inject`, which sends none, as an image tag would.
  async function codeAddress(app: TestApp, token: string, storeId: number) {
    const { body } = await app.call<string>('GET', url(storeId, 'appletcode'), token);
    expect(body.status).toBe('success');
    return body.data;
  }

  it('answers a same-origin address whose PNG loads without a token, cached publicly', async () => {
    const address = await codeAddress(t, tokenA, t.a.storeId);
    // `v` is 16 hex digits and changes with the customer link, so a publicly cached picture is not
    // reused for a new link.
    expect(address).toMatch(new RegExp(`^/store-code/${t.a.storeId}\\.png\\?v=[0-9a-f]{16}$`));
    const res = await t.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/^public/);
    expect(res.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The IHDR chunk: width and height, a square of about 430 px.
    expect(res.rawPayload.subarray(12, 16).toString('latin1')).toBe('IHDR');
    // After the 8-byte signature come the chunk's length (bytes 8 to 11) and its type (12 to 15).
    // Width and height follow at 16 and 20 as 32-bit numbers, high byte first.
    const [w, h] = [res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)];
    expect(w).toBe(h);
    expect(w).toBeGreaterThanOrEqual(400);

    // Sending the ETag back must give 304, so a client that already holds the picture does not
    // load it again.
    const again = await t.app.inject({
      method: 'GET',
      url: address,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('refuses another store’s code and pictures of stores that do not exist', async () => {
    expect((await t.call('GET', url(t.a.storeId, 'appletcode'), tokenB)).body).toEqual(
      failed(400404, '门店不存在'),
    );
    // `01` is refused although it reads as the number 1: an id has one spelling only. `abc` gets
    // the same 404 as an unknown store.
    for (const path of ['/store-code/999999.png', '/store-code/abc.png', '/store-code/01.png']) {
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
  });

  it('changes address and picture with the customer link', async () => {
    // Configured apart from the shared app by its customer link alone, so a different picture must
    // come from that link.
    const other = await buildTestApp({ CUSTOMER_LINK: 'https://shop.example/s/{store}?from=code' });
    try {
      const token = await other.login();
      const [mine, theirs] = [
        await codeAddress(t, tokenA, t.a.storeId),
        await codeAddress(other, token, other.a.storeId),
      ];
      expect(theirs).not.toBe(mine);
      const fetch = async (app: TestApp, address: string) =>
        (await app.app.inject({ method: 'GET', url: address })).rawPayload;
      // The same store id on both apps, so only the link differs.
      expect(other.a.storeId).toBe(t.a.storeId);
      expect((await fetch(other, theirs)).equals(await fetch(t, mine))).toBe(false);
    } finally {
      // `afterAll` closes only the shared app, so this one has to be closed here, also when an
      // assertion fails.
      await other.app.close();
    }
  });
});
