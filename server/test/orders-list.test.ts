/*
 * Checks which orders the list endpoint returns for a type, a date and a page, and in what order.
 * One set of named orders for store A and two for store B is inserted up front, and the tests
 * compare names rather than ids by mapping replies back through label. The paging tests add their
 * own 35 orders to store B on a separate day, so the expected lists of the filter tests are not
 * disturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from 'contract';
import { B, buildTestApp, failed, type TestApp } from './helper';
import { addOrder, type Fixture } from './orders-fixture';

type Page = { list: OrderRecord[]; pages: number; total: number };

let t: TestApp;
let tokenA: string;
let tokenB: string;
const ids = new Map<string, number>();
/**
 * Looks a name up by id. An id that was not registered shows as other:ID, so a stray order is
 * readable in a failed comparison.
 */
const label = (id: number) => [...ids].find(([, v]) => v === id)?.[0] ?? `other:${id}`;

// The test clock stands at 12:00 on 2026-03-02 in Asia/Shanghai.
const at = (local: string) => Date.parse(local.replace(' ', 'T') + '+08:00');

// Store A: one order per state today, a few on other days, refunds in every state.
const fixtureA: Record<string, Fixture> = {
  s20: { wm: 20, at: at('2026-03-02 10:00:00') },
  s21: { wm: 21, at: at('2026-03-02 10:01:00') },
  s22: { wm: 22, type: 2, at: at('2026-03-02 10:02:00') },
  s30: { wm: 30, ps: 30, at: at('2026-03-02 10:03:00') },
  s40: { wm: 40, ps: 30, rider: true, at: at('2026-03-02 10:04:00') },
  s41: { wm: 41, ps: 30, rider: true, at: at('2026-03-02 10:05:00') },
  s50refund1: { wm: 50, ps: 30, rider: true, refund: 1, at: at('2026-03-02 10:06:00') },
  s60refund3: { wm: 60, ps: 30, rider: true, refund: 3, at: at('2026-03-02 10:07:00') },
  s99: { wm: 99, at: at('2026-03-02 10:08:00') },
  midnight: { wm: 60, at: at('2026-03-02 00:00:00') },
  booked: { wm: 20, at: at('2026-03-02 11:00:00'), booked: '2026-03-03 12:00:00' },
  lastMinuteYesterday: { wm: 60, at: at('2026-03-01 23:59:59') },
  yesterday20: { wm: 20, at: at('2026-03-01 09:00:00') },
  yesterdayRefund2: { wm: 99, refund: 2, at: at('2026-03-01 09:30:00') },
  earlierRefund1: { wm: 21, refund: 1, at: at('2026-02-27 12:00:00') },
};

// Store B's orders fall on the same day as most of store A's, so they would turn up in A's lists
// if the merchant filter were lost.
beforeAll(async () => {
  t = await buildTestApp();
  tokenA = await t.login();
  tokenB = await t.login(B);
  for (const [name, f] of Object.entries(fixtureA)) ids.set(name, await addOrder(t.db, t.a.storeId, f));
  ids.set('B20', await addOrder(t.db, t.b.storeId, { wm: 20, at: at('2026-03-02 10:30:00') }));
  ids.set(
    'Brefund1',
    await addOrder(t.db, t.b.storeId, { wm: 40, refund: 1, at: at('2026-03-02 10:31:00') }),
  );
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Returns the whole body, not just the data, so that refusals can be compared through it as well.
 */
async function list(query: string, token = tokenA) {
  const { body } = await t.call<Page>('GET', `/merchant/v1/wmorder?${query}`, token);
  return body;
}
const labels = async (query: string) => (await list(query)).data.list.map((o) => label(o.id));

describe('order_list filters', () => {
  // Descending by creation time, from booked at 11:00 down to midnight at 00:00:00. The order made
  // one second before midnight belongs to the day before.
  const today = [
    'booked',
    's99',
    's60refund3',
    's50refund1',
    's41',
    's40',
    's30',
    's22',
    's21',
    's20',
    'midnight',
  ];
  // The types overlap: wait_delivery_order gathers 22, 30, 40, 41 and 50, which the narrower types
  // split up, and wait_pickup_order takes both 40 and 22. Orders are picked by the day they were
  // created, so booked appears although it is due tomorrow.
  it.each([
    ['all_order', today],
    ['confirm_order', ['booked', 's20']],
    ['make_order', ['s21']],
    ['wait_take_order', ['s30']],
    ['wait_pickup_order', ['s40', 's22']],
    ['to_store_order', ['s41']],
    ['delivery_order', ['s50refund1']],
    ['wait_delivery_order', ['s50refund1', 's41', 's40', 's30', 's22']],
    ['finish_order', ['s60refund3', 'midnight']],
    ['cancel_order', ['s99']],
  ])('%s of today, newest first', async (type, expected) => {
    expect(await labels(`type=${type}&date=2026-03-02&page=1&limit=30`)).toEqual(expected);
  });

  it('a missing or empty date means today in the configured zone, and days end at local midnight', async () => {
    const explicit = await labels('type=all_order&date=2026-03-02&page=1&limit=30');
    expect(await labels('type=all_order&page=1&limit=30')).toEqual(explicit);
    expect(await labels('type=all_order&date=&page=1&limit=30')).toEqual(explicit);
    // The day is cut in Shanghai time. In UTC, 23:59:59 and the following midnight are 15:59:59
    // and 16:00:00 on 1 March, so a UTC day would wrongly put both orders here.
    expect(await labels('type=all_order&date=2026-03-01&page=1&limit=30')).toEqual([
      'lastMinuteYesterday',
      'yesterdayRefund2',
      'yesterday20',
    ]);
    expect(await labels('type=confirm_order&date=2026-03-01&page=1&limit=30')).toEqual(['yesterday20']);
    // The nearest older order was created on 27 February, so this day between has none.
    expect(await labels('type=all_order&date=2026-02-28&page=1&limit=30')).toEqual([]);
  });

  it('after-sales lists go by refund state over every day and ignore a date', async () => {
    // The date of 1 March matches neither waiting refund, yet both are listed. The refused refund,
    // s60refund3, appears in neither of the two lists.
    for (const date of ['', '&date=2026-03-01']) {
      expect(await labels(`type=wait_refund_order&page=1&limit=20${date}`)).toEqual([
        's50refund1',
        'earlierRefund1',
      ]);
      expect(await labels(`type=refund_order&page=1&limit=20${date}`)).toEqual(['yesterdayRefund2']);
    }
  });

  it('booked orders list by the day they are due', async () => {
    // Created on 2 March and due on 3 March, so it is found only under the due day. The other
    // orders have an estimated arrival too, but without a booking they do not show up on 2 March.
    expect(await labels('type=appointment_order&date=2026-03-03&page=1&limit=20')).toEqual(['booked']);
    expect(await labels('type=appointment_order&date=2026-03-02&page=1&limit=20')).toEqual([]);
  });

  it('each merchant sees only its own orders', async () => {
    const mine = (await list('type=all_order&page=1&limit=100')).data.list.map((o) => o.id);
    expect(mine).not.toContain(ids.get('B20'));
    // This type covers every day, so store A's two waiting refunds would appear here as well if
    // the lists were not kept apart.
    const theirs = await list('type=wait_refund_order&page=1&limit=20', tokenB);
    expect(theirs.data.list.map((o) => label(o.id))).toEqual(['Brefund1']);
  });

  // Each row breaks one parameter and keeps the others valid, so the message can be tied to that
  // parameter. A limit of 100 is still accepted, as other tests here use it.
  it.each([
    ['an unknown type', 'type=nope&page=1&limit=30', '类型格式不正确'],
    ['a limit over 100', 'type=all_order&page=1&limit=101', '每页条数格式不正确'],
    ['page 0', 'type=all_order&page=0&limit=30', '页码格式不正确'],
    ['a malformed date', 'type=all_order&date=2026/03/02&page=1&limit=30', '日期格式不正确'],
    ['no type', 'page=1&limit=30', '类型不能为空'],
  ])('refuses %s with 400001', async (_case, query, message) => {
    expect(await list(query)).toEqual(failed(400001, message));
  });

  it('needs a token', async () => {
    const { body } = await t.call('GET', '/merchant/v1/wmorder?type=all_order&page=1&limit=30');
    expect(body.code).toBe(401201);
  });
});

describe('order_list paging', () => {
  let day: number[];
  // Runs after the outer setup and only for this group, so tokenB is ready by then.
  beforeAll(async () => {
    // 35 orders on one day of store B, two of them at the same second.
    for (let i = 0; i < 35; i++) {
      // Math.max gives i = 0 and i = 1 the same time, 08:00:00. From there each order is a minute
      // later, up to 08:33:00 for i = 34.
      await addOrder(t.db, t.b.storeId, {
        wm: 60,
        at: at('2026-02-20 08:00:00') + Math.max(0, i - 1) * 60000,
      });
    }
    // The whole day read as a single page serves as the reference order for the split pages.
    day = (await list('type=all_order&date=2026-02-20&page=1&limit=100', tokenB)).data.list.map((o) => o.id);
  });

  it('answers pages as ceil(total / limit) and page 2 holds the rest, in order and without overlap', async () => {
    expect(day).toHaveLength(35);
    const first = await list('type=all_order&date=2026-02-20&page=1&limit=30', tokenB);
    const second = await list('type=all_order&date=2026-02-20&page=2&limit=30', tokenB);
    expect(first.data).toMatchObject({ pages: 2, total: 35 });
    expect(second.data).toMatchObject({ pages: 2, total: 35 });
    expect(first.data.list).toHaveLength(30);
    // 30 orders from page 1 and 5 from page 2 must join up to exactly the single-page list, which
    // rules out a repeated or a skipped order at the boundary.
    expect([...first.data.list, ...second.data.list].map((o) => o.id)).toEqual(day);
    // Newest first; the two oldest share their second and come by id, the later one first.
    expect(day[33]).toBeGreaterThan(day[34]);
    // Orders were inserted oldest first, so here a higher id also means a later creation time.
    expect(day[0]).toBeGreaterThan(day[1]);
  });

  it('a page past the end is empty and an empty list has 0 pages', async () => {
    // Page 3 would start after 60 orders and there are 35. The counts still describe the whole
    // result, not the empty page.
    const past = await list('type=all_order&date=2026-02-20&page=3&limit=30', tokenB);
    expect(past.data).toEqual({ list: [], pages: 2, total: 35 });
    // All orders of this day are at wm 60, so none is cancelled, and ceil(0 / 30) gives 0 pages
    // rather than 1.
    const none = await list('type=cancel_order&date=2026-02-20&page=1&limit=30', tokenB);
    expect(none.data).toEqual({ list: [], pages: 0, total: 0 });
  });
});
