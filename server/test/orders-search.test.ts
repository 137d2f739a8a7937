/*
 * Tests order search by daily number, order number, customer name and phone: what each kind
 * matches, how pages are cut, which input is refused and how often a merchant may ask. Five
 * fixture orders in two stores are added once and only read afterwards; their ids are turned back
 * into fixture names, so expectations read as names in answer order. The budget suite builds its
 * own app with a small burst, because spending it on the shared one would make other tests fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderListRecord } from 'contract';
import { B, buildTestApp, failed, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

let t: TestApp;
let tokenA: string;
let tokenB: string;
const ids = new Map<string, number>();
const orderNo = new Map<string, string>();
/**
 * Looks a fixture name up by id. An order outside the fixture shows as, say, other:17, so a failed
 * comparison tells which one slipped in.
 */
const label = (id: number) => [...ids].find(([, v]) => v === id)?.[0] ?? `other:${id}`;

/**
 * Reads the text as local time at +08:00: '2026-03-02 10:00:00' becomes 02:00 UTC on the same day.
 */
const at = (local: string) => Date.parse(local.replace(' ', 'T') + '+08:00');

// Serial numbers follow each store's day: today1 and yesterday1 are both number 1.
const fixture = [
  { name: 'yesterday1', store: 'a', at: '2026-03-01 09:00:00', to_name: '王大伟', to_phone: '15900002222' },
  { name: 'today1', store: 'a', at: '2026-03-02 10:00:00', to_name: '王先生', to_phone: '13912345678' },
  { name: 'today2', store: 'a', at: '2026-03-02 10:05:00', to_name: '李小红', to_phone: '13800005678' },
  { name: 'today3', store: 'a', at: '2026-03-02 10:10:00', to_name: '100%_纯\\味', to_phone: '13700001111' },
  { name: 'B1', store: 'b', at: '2026-03-02 10:20:00', to_name: '王先生', to_phone: '13912345678' },
] as const;

beforeAll(async () => {
  // The test clock stands still, so the search budget never refills: room for the whole file.
  t = await buildTestApp({ SEARCH_BURST: '1000' });
  tokenA = await t.login();
  tokenB = await t.login(B);
  // Orders are added one after another, so the numbers of a day do not depend on which insert
  // finishes first.
  for (const f of fixture) {
    const storeId = f.store === 'a' ? t.a.storeId : t.b.storeId;
    const id = await addOrder(t.db, storeId, { wm: 21, at: at(f.at) });
    await t.db
      .updateTable('order_deliveries')
      .set({ to_name: f.to_name, to_phone: f.to_phone })
      .where('order_id', '=', id)
      .execute();
    // The order number exists only once the order is stored, so it is read back for the search
    // tests.
    const row = await t.db
      .selectFrom('orders')
      .select('wm_order_no')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    ids.set(f.name, id);
    orderNo.set(f.name, row.wm_order_no);
  }
});
afterAll(async () => {
  await t.app.close();
});

function search(body: unknown, token = tokenA) {
  return t.call<OrderListRecord[]>('POST', '/merchant/v1/wmorder_search', token, body);
}

/**
 * Insists on success before reading the data, so an empty result means that nothing matched and
 * never that the search was refused. Names keep the answer's order, which makes each comparison
 * check the sorting too.
 */
async function found(searchType: string, searchWord: string, token = tokenA, page = 1, limit = 30) {
  const { body } = await search({ searchWord, searchType, page, limit }, token);
  expect(body).toMatchObject({ status: 'success', code: 0 });
  return body.data.map((o) => label(o.id));
}

describe('order search by kind', () => {
  // Names and phones match anywhere in the text: '0000' is found in 13700001111, 13800005678 and
  // 15900002222. A daily number must match whole, though blanks around it are dropped, and '1.0'
  // or 'abc' finds nothing instead of failing.
  it.each([
    ['day_sep', '1', ['today1', 'yesterday1']],
    ['day_sep', ' 2 ', ['today2']],
    ['day_sep', '9', []],
    ['day_sep', 'abc', []],
    ['day_sep', '1.0', []],
    ['to_name', '王', ['today1', 'yesterday1']],
    ['to_name', '小红', ['today2']],
    ['to_name', '王先生', ['today1']],
    ['to_name', '赵', []],
    ['to_phone', '5678', ['today2', 'today1']],
    ['to_phone', '0000', ['today3', 'today2', 'yesterday1']],
    ['to_phone', '13912345678', ['today1']],
    ['to_phone', '9999', []],
    ['to_name', '王大伟', ['yesterday1']],
    ['to_name', '先生', ['today1']],
    ['to_phone', '1234', ['today1']],
    ['to_phone', '00005678', ['today2']],
  ])('%s "%s" finds %j, newest first', async (kind, word, expected) => {
    expect(await found(kind, word)).toEqual(expected);
  });

  // Unlike names and phones, an order number with its last character cut off finds nothing.
  it('by order number finds exactly that order, and another store’s number finds nothing', async () => {
    expect(await found('wm_order_no', orderNo.get('today2')!)).toEqual(['today2']);
    expect(await found('wm_order_no', orderNo.get('today2')!.slice(0, -1))).toEqual([]);
    expect(await found('wm_order_no', orderNo.get('B1')!)).toEqual([]);
    expect(await found('wm_order_no', orderNo.get('B1')!, tokenB)).toEqual(['B1']);
  });

  // In a LIKE pattern %, _ and \ have special meanings. Here they must stand for themselves: '王%'
  // finds nothing although 王先生 exists, and only today3 has these characters in its name.
  it.each([
    ['to_name', '%', ['today3']],
    ['to_name', '_', ['today3']],
    ['to_name', '\\', ['today3']],
    ['to_name', '%_纯\\', ['today3']],
    ['to_name', '王%', []],
    ['to_name', '王_', []],
    ['to_phone', '%', []],
    ['to_phone', '_', []],
  ])('%s "%s" matches the characters themselves: %j', async (kind, word, expected) => {
    expect(await found(kind, word)).toEqual(expected);
  });

  // B1 shares its name, phone and daily number with today1, so the store is all that separates the
  // two.
  it('answers only the caller’s store’s orders', async () => {
    expect(await found('to_name', '王先生', tokenB)).toEqual(['B1']);
    expect(await found('to_phone', '13912345678', tokenB)).toEqual(['B1']);
    expect(await found('day_sep', '1', tokenB)).toEqual(['B1']);
  });

  it('answers the records the order list carries, a page of `limit` at a time', async () => {
    const list = await t.call<{ list: OrderListRecord[] }>(
      'GET',
      '/merchant/v1/wmorder?type=all_order&date=2026-03-02&page=1&limit=30',
      tokenA,
    );
    const { body } = await search({ searchWord: '王', searchType: 'to_name', page: 1, limit: 30 });
    expect(body.data[0]).toEqual(list.body.data.list.find((o) => o.id === ids.get('today1')));
    // The matches are today3, today2 and yesterday1. At one a page, page 2 is today2, and page 4
    // lies past the end and is empty, not an error.
    expect(await found('to_phone', '0000', tokenA, 2, 1)).toEqual(['today2']);
    expect(await found('to_phone', '0000', tokenA, 4, 1)).toEqual([]);
  });
});

describe('order search refusals', () => {
  // A valid request; each row below spoils one part of it, so the message can only come from that
  // part.
  const body = { searchWord: '王', searchType: 'to_name', page: 1, limit: 30 };
  // Page 11 at 30 a page and page 4 at 100 a page would both begin with result 301, just past the
  // 300 that can be viewed.
  it.each([
    ['an unknown kind', { ...body, searchType: 'address' }, '请选择查询方式'],
    ['no kind', { ...body, searchType: '' }, '请选择查询方式'],
    ['an empty word', { ...body, searchWord: '' }, '请输入要查询的订单信息'],
    ['a blank word', { ...body, searchWord: ' \t ' }, '请输入要查询的订单信息'],
    ['a word of 51 characters', { ...body, searchWord: '王'.repeat(51) }, '查询内容不能超过50个字'],
    ['page 0', { ...body, page: 0 }, '页码格式不正确'],
    ['a page sent as text', { ...body, page: '1' }, '页码格式不正确'],
    ['a limit over 100', { ...body, limit: 101 }, '每页条数格式不正确'],
    [
      'a page past the first 300 results',
      { ...body, page: 11 },
      '只能查看前300条结果，请输入更完整的查询内容',
    ],
    [
      '100 a page past the third',
      { ...body, page: 4, limit: 100 },
      '只能查看前300条结果，请输入更完整的查询内容',
    ],
  ])('%s answers 400001', async (_case, payload, message) => {
    expect((await search(payload)).body).toEqual(failed(400001, message));
  });

  it('the tenth page of 30 and the third of 100 are still answered', async () => {
    // Both pages end exactly at result 300, the last one allowed. They are empty because only
    // three orders match.
    expect(await found('to_phone', '0000', tokenA, 10, 30)).toEqual([]);
    expect(await found('to_phone', '0000', tokenA, 3, 100)).toEqual([]);
  });

  it('a word of 50 characters is searched, and a word sent as a number is refused', async () => {
    expect(await found('to_name', '王'.repeat(50))).toEqual([]);
    expect((await search({ ...body, searchWord: 1 })).body).toMatchObject({ status: 'fail', code: 400001 });
  });

  it('needs a token', async () => {
    // The body is valid, so only the missing token can cause the refusal.
    const { body: reply } = await t.call('POST', '/merchant/v1/wmorder_search', undefined, body);
    expect(reply.code).toBe(401201);
  });
});

describe('search budget per merchant', () => {
  let small: TestApp;
  beforeAll(async () => {
    // Three searches may come at once, and at 20 a second one more is earned every 50 ms of the
    // test clock.
    small = await buildTestApp({ SEARCH_BURST: '3', SEARCH_PER_SECOND: '20' });
  });
  afterAll(() => small.app.close());

  const ask = (token: string, page = 1) =>
    small
      .call('POST', '/merchant/v1/wmorder_search', token, {
        searchWord: '王',
        searchType: 'to_name',
        page,
        limit: 30,
      })
      .then((r) => r.body.code);

  it('refuses past the burst with 400429, refills with time, and spares other merchants and bad input', async () => {
    const a = await small.login();
    const b = await small.login(B);
    // Page 0 is refused without using up the budget; otherwise the third search of the next line
    // would fail.
    expect(await ask(a, 0)).toBe(400001);
    // Each await finishes before the next search starts, so the three use up the burst one by one.
    expect([await ask(a), await ask(a), await ask(a)]).toEqual([0, 0, 0]);
    const { body } = await small.call('POST', '/merchant/v1/wmorder_search', a, {
      searchWord: '王',
      searchType: 'to_name',
      page: 1,
      limit: 30,
    });
    expect(body).toEqual(failed(400429, '搜索过于频繁，请稍后再试'));
    // Another login of the same merchant shares the budget; another merchant has its own.
    expect(await ask(await small.login())).toBe(400429);
    expect(await ask(b)).toBe(0);
    // 50 ms at 20 a second earns exactly one search: the first call passes and the second is
    // refused again.
    small.clock.now += 50;
    expect([await ask(a), await ask(a)]).toEqual([0, 400429]);
  });
});
