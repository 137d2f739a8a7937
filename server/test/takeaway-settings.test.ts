/*
 * Saves store settings through the HTTP endpoints as two merchants, A and B, and reads them back
 * through the endpoints or the database. Accepted values must come back unchanged and stay with
 * the store of the merchant who sent them; refused ones must give an exact message and leave the
 * settings tables as they were. One app and database serve the whole run, and tests leave their
 * saves behind. Those that expect defaults therefore have to come before the ones that save, and
 * some later cases build on values stored earlier.
 */
import type { MerchantRecord, OrderConfigRecord } from 'contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRemind } from '../src/remind/service';
import { B, buildTestApp, failed, type TestApp } from './helper';

let t: TestApp;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  t = await buildTestApp();
  tokenA = await t.login();
  tokenB = await t.login(B);
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The full reply to a successful save. Tests spread it and replace `data` or `message` where an
 * endpoint answers with something else.
 */
const done = { status: 'success', code: 0, message: '操作成功', data: null };
/**
 * Only the takeaway parameters and the business switch name the store in the path. The other
 * settings calls here carry no store id, so the token decides whose store is meant.
 */
const storeUrl = (storeId: number, rest: string) => `/merchant/v1/store/${storeId}/${rest}`;

async function me(token = tokenA): Promise<MerchantRecord> {
  const { body } = await t.call<MerchantRecord>('POST', '/merchant/v1/me', token);
  expect(body.status).toBe('success');
  return body.data;
}

/** Every row these settings write, so a refusal can be seen to have changed nothing. */
async function settingsRows() {
  const all = <T extends 'stores' | 'delivery_fees' | 'order_configs' | 'reminders'>(table: T) =>
    t.db.selectFrom(table).selectAll().execute();
  // A setting kept in some other table has to be added here, or the "changes nothing" checks won't
  // notice a write to it.
  return {
    stores: await all('stores'),
    fees: await all('delivery_fees'),
    configs: await all('order_configs'),
    reminders: await all('reminders'),
  };
}

describe('takeaway parameters and the business switch', () => {
  // What each saves, and what `me` then shows of the store.
  const saves: [string, object, object][] = [
    ['startprice', { start_price: 12.5 }, { start_price: 12.5 }],
    // 0.07 × 100 is 7.000000000000001 in binary: still two decimals, stored as 7 fen.
    ['startprice', { start_price: 0.07 }, { start_price: 0.07 }],
    ['startprice', { start_price: 9999 }, { start_price: 9999 }],
    ['startprice', { start_price: 0 }, { start_price: 0 }],
    ['mealtime', { meal_time: 1 }, { meal_time: 1 }],
    ['mealtime', { meal_time: 999 }, { meal_time: 999 }],
    ['range', { range: 0.1 }, { range: 0.1 }],
    ['range', { range: 50 }, { range: 50 }],
    ['range', { range: 4.5 }, { range: 4.5 }],
    ['open', { open_status: 0 }, { open_status: 0 }],
    ['open', { open_status: 1 }, { open_status: 1 }],
  ];

  // Cases run in order on the same store, so the last value of each setting remains: range 4.5 and
  // open status 1. The delivery fee bounds below rely on that range.
  it.each(saves)('%s %j saves, and me shows %j', async (path, body, shows) => {
    expect((await t.call('PUT', storeUrl(t.a.storeId, path), tokenA, body)).body).toEqual(done);
    expect((await me()).store).toMatchObject(shows);
  });

  it('stores the minimum order in whole fen', async () => {
    await t.call('PUT', storeUrl(t.a.storeId, 'startprice'), tokenA, { start_price: 0.07 });
    // Reads the column itself, since `me` could show 0.07 even if an unrounded amount had been
    // stored.
    const row = await t.db
      .selectFrom('stores')
      .select('start_price_fen')
      .where('id', '=', t.a.storeId)
      .executeTakeFirstOrThrow();
    expect(row.start_price_fen).toBe(7);
  });

  it.each(['startprice', 'mealtime', 'range', 'open'])(
    '%s on a store not the caller’s answers as a missing store and changes nothing',
    async (path) => {
      // Holds an acceptable value for each of the four routes, so the refusal must come from the
      // store id and not from the body.
      const body = { start_price: 20, meal_time: 30, range: 2, open_status: 0 };
      const before = await settingsRows();
      // The first store exists but belongs to A; the second id stands for a store that doesn't
      // exist. Equal replies keep B from learning which ids are in use.
      for (const storeId of [t.a.storeId, 999999]) {
        const { body: reply } = await t.call('PUT', storeUrl(storeId, path), tokenB, body);
        expect(reply).toEqual(failed(400404, '门店不存在'));
      }
      expect(await settingsRows()).toEqual(before);
    },
  );

  // Type, range and precision each have their own message, so the table also fixes which check
  // wins. 0.04 km is both too small and too precise, and the precision message is expected. 12.345
  // yuan would be 1234.5 fen, which is not a whole amount. Numeric strings are refused, not
  // converted.
  const invalid: [string, object, string][] = [
    ['startprice', { start_price: -0.01 }, '起送价需在0到9999元之间'],
    ['startprice', { start_price: 9999.01 }, '起送价需在0到9999元之间'],
    ['startprice', { start_price: 12.345 }, '起送价最多保留两位小数'],
    ['startprice', { start_price: '15' }, '起送价格式不正确'],
    ['startprice', { start_price: null }, '起送价格式不正确'],
    ['startprice', {}, '起送价不能为空'],
    ['mealtime', { meal_time: 0 }, '出餐时间需在1到999分钟之间'],
    ['mealtime', { meal_time: 1000 }, '出餐时间需在1到999分钟之间'],
    ['mealtime', { meal_time: 20.5 }, '出餐时间需为整数分钟'],
    ['mealtime', { meal_time: '20' }, '出餐时间格式不正确'],
    ['range', { range: 0 }, '配送范围需在0.1到50公里之间'],
    ['range', { range: -1 }, '配送范围需在0.1到50公里之间'],
    ['range', { range: 50.1 }, '配送范围需在0.1到50公里之间'],
    // Within one decimal by the binary noise allowance, and 0 km once rounded.
    ['range', { range: 1e-8 }, '配送范围需在0.1到50公里之间'],
    ['range', { range: 0.04 }, '配送范围最多保留一位小数'],
    ['range', { range: 2.25 }, '配送范围最多保留一位小数'],
    ['range', { range: true }, '配送范围格式不正确'],
    ['open', { open_status: 2 }, '营业状态格式不正确'],
    ['open', { open_status: '0' }, '营业状态格式不正确'],
    ['open', {}, '营业状态不能为空'],
  ];

  it.each(invalid)('%s refuses %j with 400001 “%s” and changes nothing', async (path, body, message) => {
    const before = await settingsRows();
    const { body: reply } = await t.call('PUT', storeUrl(t.a.storeId, path), tokenA, body);
    expect(reply).toEqual(failed(400001, message));
    expect(await settingsRows()).toEqual(before);
  });
});

describe('delivery fee', () => {
  const get = (token = tokenA) => t.call('GET', '/merchant/v2/get_delivery_fee', token);
  const set = (body: object, token = tokenA) => t.call('POST', '/merchant/v2/set_delivery_fee', token, body);
  // Amounts are in fen and distances in metres: 5 yuan to start, then 1.5 yuan for each 1.5 km
  // step.
  const fee = { isEnable: 1, base_fee: 500, step_distance: 1500, step_fee: 150 };

  // Every record also says what the default is, whatever the store saved.
  const default_fee = { base_fee: 300, step_distance: 1000, step_fee: 100 };
  const record = (f: object) => ({ ...f, default_fee });

  // Has to be the first test that saves a fee for A, because its opening check expects a store
  // without one. The steps after it build on each other.
  it('answers the default, switched off, for a store that never set one; saves the caller’s own', async () => {
    expect((await get()).body).toEqual({ ...done, data: record({ isEnable: 0, ...default_fee }) });
    expect((await set(fee)).body).toEqual(done);
    expect((await get()).body.data).toEqual(record(fee));
    // Switched off, the amounts stay for next time.
    expect((await set({ ...fee, isEnable: 0 })).body).toEqual(done);
    expect((await get()).body.data).toEqual(record({ ...fee, isEnable: 0 }));
    expect((await set(fee)).body).toEqual(done);
    // Another merchant's save is their own store's.
    expect((await set({ ...fee, base_fee: 900 }, tokenB)).body).toEqual(done);
    // A is read again after B's save, to show that B's 900 did not land in A's row.
    expect((await get()).body.data).toEqual(record(fee));
    expect((await get(tokenB)).body.data).toEqual(record({ ...fee, base_fee: 900 }));
  });

  // The upper bounds pass only because A's range is 4.5 km by now. That fits within one 20 km
  // step, so the farthest fee is the base alone, 10000 fen or exactly 100 yuan. With a range above
  // 20 km a second step would be added and the limit on the farthest fee would refuse the save.
  it.each([
    [{ ...fee, base_fee: 0, step_fee: 0, step_distance: 100 }],
    [{ ...fee, base_fee: 10000, step_fee: 10000, step_distance: 20000 }],
  ])('takes the bounds %j', async (body) => {
    expect((await set(body)).body).toEqual(done);
    expect((await get()).body.data).toEqual(record(body));
  });

  // A fraction of a fen, such as 5.5, counts as a wrong format even though it lies within the
  // range.
  it.each([
    [{ ...fee, base_fee: -1 }, '起步价需在0到100元之间'],
    [{ ...fee, base_fee: 10001 }, '起步价需在0到100元之间'],
    [{ ...fee, step_distance: 99 }, '起步距离需在0.1到20公里之间'],
    [{ ...fee, step_distance: 20001 }, '起步距离需在0.1到20公里之间'],
    [{ ...fee, step_fee: 10001 }, '每段加价需在0到100元之间'],
    [{ ...fee, base_fee: 5.5 }, '起步价格式不正确'],
    [{ ...fee, step_fee: '150' }, '每段加价格式不正确'],
    [{ ...fee, isEnable: 2 }, '自定义配送费格式不正确'],
    [{ isEnable: 1, base_fee: 500, step_fee: 150 }, '起步距离不能为空'],
  ])('refuses %j with “%s” and changes nothing', async (body, message) => {
    const before = await settingsRows();
    expect((await set(body)).body).toEqual(failed(400001, message));
    expect(await settingsRows()).toEqual(before);
  });
});

describe('automatic acceptance and bookings', () => {
  const configs = async (token = tokenA) =>
    (await t.call<OrderConfigRecord>('GET', '/merchant/v2/get_configs', token)).body.data;
  // Takes `unknown` so that the refusal cases can send values of the wrong type.
  const auto = (value: unknown, token = tokenA) =>
    t.call('POST', '/merchant/v2/auto_confirm_order', token, { autoConfirmOrder: value });
  const appoint = (body: object, token = tokenA) =>
    t.call('POST', '/merchant/v2/appoint_order_config', token, body);

  it('switches automatic acceptance with its message, on the caller’s store only', async () => {
    expect((await auto(1)).body).toEqual({ ...done, message: '已开启自动接单' });
    expect(await configs()).toMatchObject({ store_id: t.a.storeId, auto_confirm_order: 1 });
    // B has not saved anything yet, so 0 shows that A's switch stayed with A.
    expect((await configs(tokenB)).auto_confirm_order).toBe(0);
    expect((await auto(0)).body).toEqual({ ...done, message: '已关闭自动接单' });
    expect((await configs()).auto_confirm_order).toBe(0);
  });

  it('stores the booking settings as the JSON text the app parses, keeping automatic acceptance', async () => {
    // Switched on first because both settings live in one row per store: a booking save that
    // rewrote the whole row would reset the switch to 0, and the check below would catch it.
    await auto(1);
    expect((await appoint({ enable: 1, deliverable_time: 7 })).body).toEqual(done);
    const saved = await configs();
    expect(saved.auto_confirm_order).toBe(1);
    expect(JSON.parse(saved.appoint_order_config ?? '')).toEqual({ enable: 1, deliverable_time: 7 });
    expect((await appoint({ enable: 0, deliverable_time: 1 }, tokenB)).body).toEqual(done);
    expect(JSON.parse((await configs()).appoint_order_config ?? '')).toEqual({
      enable: 1,
      deliverable_time: 7,
    });
    expect(JSON.parse((await configs(tokenB)).appoint_order_config ?? '')).toEqual({
      enable: 0,
      deliverable_time: 1,
    });
    // Returns the switch to off, the state in which the test above left it.
    await auto(0);
  });

  it('a store without a settings row gets one on its first save', async () => {
    // The booking settings B saved in the previous test go with the row, which is why
    // `appoint_order_config` is expected to be null after the new save.
    await t.db.deleteFrom('order_configs').where('store_id', '=', t.b.storeId).execute();
    expect((await auto(1, tokenB)).body.status).toBe('success');
    expect(await configs(tokenB)).toEqual({
      store_id: t.b.storeId,
      auto_confirm_order: 1,
      appoint_order_config: null,
    });
    await auto(0, tokenB);
  });

  // The switch accepts only the numbers 0 and 1, so `'1'` and `true` are refused as well as 2. For
  // the days, 8 is out of range while 2.5 is a wrong format.
  it.each([
    ['auto', 2, '自动接单格式不正确'],
    ['auto', '1', '自动接单格式不正确'],
    ['auto', true, '自动接单格式不正确'],
    ['appoint', { enable: 1, deliverable_time: 0 }, '可预约天数需在1到7天之间'],
    ['appoint', { enable: 1, deliverable_time: 8 }, '可预约天数需在1到7天之间'],
    ['appoint', { enable: 1, deliverable_time: 2.5 }, '可预约天数格式不正确'],
    ['appoint', { enable: 2, deliverable_time: 3 }, '开关格式不正确'],
    ['appoint', { enable: 1 }, '可预约天数不能为空'],
  ] as const)('%s refuses %j with “%s” and changes nothing', async (which, value, message) => {
    const before = await settingsRows();
    const { body } = which === 'auto' ? await auto(value) : await appoint(value as object);
    expect(body).toEqual(failed(400001, message));
    expect(await settingsRows()).toEqual(before);
  });
});

describe('reminder settings', () => {
  const get = (token = tokenA) => t.call('GET', '/merchant/v1/remind', token);
  const put = (body: object, token = tokenA) => t.call('PUT', '/merchant/v1/remind', token, body);
  // A valid record: the volume is between 0 and 1 with one decimal, the repeat counts are whole
  // numbers from 0 to 5, and `is_shock` is 0 or 1. The refusal cases below each break a single
  // field of it.
  const remind = {
    is_shock: 0,
    volume: 0.3,
    yu_order_remind: 0,
    new_order_remind: 5,
    user_cancel_order_remind: 2,
    user_apply_order_remind: 3,
  };

  // Must run before any other reminder save, as it expects A to start from the default. The
  // unknown key `extra` is accepted but dropped: the comparison with `remind` would fail if it
  // came back.
  it('answers the stored record, saves the whole of a new one for the caller only, and me carries it', async () => {
    expect((await get()).body).toEqual({ ...done, data: defaultRemind });
    expect((await put({ ...remind, extra: 'kept out' })).body).toEqual(done);
    expect((await get()).body.data).toEqual(remind);
    expect((await me()).remind).toEqual(remind);
    expect((await get(tokenB)).body.data).toEqual(defaultRemind);
  });

  // JSON has no `undefined`, so the last case reaches the server with the field absent and gets
  // the "must not be empty" message.
  it.each([
    [{ ...remind, volume: 1.1 }, '铃声音量需在0到1之间'],
    [{ ...remind, volume: -0.1 }, '铃声音量需在0到1之间'],
    [{ ...remind, volume: 0.55 }, '铃声音量最多保留一位小数'],
    [{ ...remind, volume: '0.5' }, '铃声音量格式不正确'],
    [{ ...remind, new_order_remind: 6 }, '新订单提醒次数需在0到5次之间'],
    [{ ...remind, user_apply_order_remind: -1 }, '用户申请撤销提醒次数需在0到5次之间'],
    [{ ...remind, yu_order_remind: 1.5 }, '预订单提醒次数格式不正确'],
    [{ ...remind, is_shock: 2 }, '震动提醒格式不正确'],
    [{ ...remind, user_cancel_order_remind: undefined }, '订单被用户取消提醒次数不能为空'],
  ])('refuses %j with “%s” and changes nothing', async (body, message) => {
    const before = await settingsRows();
    expect((await put(body)).body).toEqual(failed(400001, message));
    expect(await settingsRows()).toEqual(before);
  });
});

describe('the fee at the farthest delivery', () => {
  // Builds a fee that is switched on; the arguments are fen, metres and fen, in the order of the
  // fields.
  const ownFee = (base_fee: number, step_distance: number, step_fee: number) => ({
    isEnable: 1,
    base_fee,
    step_distance,
    step_fee,
  });
  // A null `rangeKm` is a store without a range, a null `saved` leaves the store on the default
  // fee, and a null `refused` means the last call must succeed.
  type Case = {
    what: string;
    rangeKm: number | null;
    saved: ReturnType<typeof ownFee> | null;
    send: ['fee', object] | ['range', number];
    refused: string | null;
  };
  const over = (yuan: string) => `按当前设置，最远配送费可达${yuan}元，不能超过100元`;
  // The expected amounts follow from base plus step fee for every step after the first, with a
  // part step counted as whole. At 10 km with 1000 m steps that is 1000 + 9 × 1000 = 10000 fen,
  // just allowed; a base of 1001 gives 100.01 yuan. At 10.5 km there are 11 steps, so 110 yuan.
  // Without a range 50 km is assumed: 500 + 49 × 300 = 15200 fen, or 152 yuan. The default fee
  // reaches only 300 + 49 × 100 = 5200 fen there.
  const cases: Case[] = [
    {
      what: 'every bound kept, 100 m steps of 100 yuan over 50 km',
      rangeKm: 50,
      saved: null,
      send: ['fee', ownFee(10000, 100, 10000)],
      refused: over('50000'),
    },
    {
      what: 'a fee that reaches 100 yuan at the range exactly',
      rangeKm: 10,
      saved: null,
      send: ['fee', ownFee(1000, 1000, 1000)],
      refused: null,
    },
    {
      what: 'one fen more',
      rangeKm: 10,
      saved: null,
      send: ['fee', ownFee(1001, 1000, 1000)],
      refused: over('100.01'),
    },
    {
      what: 'a steep fee saved switched off',
      rangeKm: 50,
      saved: null,
      send: ['fee', { ...ownFee(10000, 100, 10000), isEnable: 0 }],
      refused: null,
    },
    {
      what: 'a store without a range, as far as any range goes',
      rangeKm: null,
      saved: null,
      send: ['fee', ownFee(500, 1000, 300)],
      refused: over('152'),
    },
    {
      what: 'a wider range under the store’s own fee',
      rangeKm: 10,
      saved: ownFee(1000, 1000, 1000),
      send: ['range', 10.5],
      refused: over('110'),
    },
    {
      what: 'the widest range under the default fee',
      rangeKm: 3,
      saved: null,
      send: ['range', 50],
      refused: null,
    },
  ];

  it.each(cases)('$what', async ({ rangeKm, saved, send, refused }) => {
    const storeId = t.a.storeId;
    // Written straight to the table, so the starting range isn't subject to the endpoint's own
    // checks and can also be null. This comes before the fee is saved, because that save is judged
    // against the range.
    await t.db.updateTable('stores').set({ range_km: rangeKm }).where('id', '=', storeId).execute();
    // Drops whatever fee earlier tests left, so that a case without `saved` really runs on the
    // default.
    await t.db.deleteFrom('delivery_fees').where('store_id', '=', storeId).execute();
    if (saved) {
      expect((await t.call('POST', '/merchant/v2/set_delivery_fee', tokenA, saved)).body).toEqual(done);
    }
    // Taken after the preparation, so the comparison covers only the call under test.
    const before = await settingsRows();
    const [kind, value] = send;
    // The limit can be broken from either side, by a steeper fee or by a wider range, so both
    // endpoints are exercised.
    const { body } =
      kind === 'fee'
        ? await t.call('POST', '/merchant/v2/set_delivery_fee', tokenA, value)
        : await t.call('PUT', storeUrl(storeId, 'range'), tokenA, { range: value });
    if (refused === null) {
      expect(body).toEqual(done);
    } else {
      expect(body).toEqual(failed(400001, refused));
      expect(await settingsRows()).toEqual(before);
    }
  });
});
