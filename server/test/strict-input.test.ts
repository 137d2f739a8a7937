/*
 * Sends ids, bodies, query strings and paths in wrong or borderline forms to a test app and
 * expects a failure envelope with a fixed code and message. The app, the login token and the
 * orders are created once and shared by the whole run, so an action that slipped through would
 * also spoil later cases. Tests on orders and bodies therefore snapshot the database, make the
 * call and compare again. A few well-formed requests are mixed in, to show that the strict rules
 * still let normal use through.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, failed, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

let t: TestApp;
let token: string;
/**
 * Placeholders until `beforeAll` stores the real ids. Vitest evaluates the case tables before that
 * hook runs, so tables hold a key of this object, or a function, and look the id up inside the
 * test.
 */
const ids = { awaiting: 0, preparingPickup: 0, refundAsked: 0 };
const at = Date.parse('2026-03-02T02:00:00Z');

beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
  const store = t.a.storeId;
  ids.awaiting = await addOrder(t.db, store, { wm: 20, at });
  ids.preparingPickup = await addOrder(t.db, store, { wm: 21, type: 2, at });
  ids.refundAsked = await addOrder(t.db, store, { wm: 21, refund: 1, at });
});
afterAll(async () => {
  await t.app.close();
});

/** Everything an order action could change, to show a refused call changed nothing. */
async function orderState() {
  // Both queries are sorted because the deep comparison is sensitive to row order, which a
  // database doesn't promise without one.
  return {
    orders: await t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
    refunds: await t.db.selectFrom('refund_requests').selectAll().orderBy('order_id').execute(),
  };
}

type Method = 'GET' | 'POST' | 'PUT';
// Each route with the order it would act on, so a wrongly accepted spelling of that id shows.
const idRoutes: [Method, (id: string) => string, keyof typeof ids, object?][] = [
  ['GET', (id) => `/merchant/v1/wmorder/${id}`, 'awaiting'],
  ['GET', (id) => `/merchant/v1/wmorder/${id}/courier`, 'awaiting'],
  ['POST', (id) => `/merchant/v1/wmorder/${id}/confirm`, 'awaiting'],
  ['POST', (id) => `/merchant/v1/wmorder/${id}/cancel`, 'awaiting', { reason: '商品已售完' }],
  ['PUT', (id) => `/merchant/v1/make_complete/${id}`, 'preparingPickup'],
  ['PUT', (id) => `/merchant/v1/wmorder/${id}/refund/agree`, 'refundAsked'],
  ['PUT', (id) => `/merchant/v1/wmorder/${id}/refund/disagree`, 'refundAsked'],
];

// Spellings a lenient number parser reads as the id itself, and ids out of range. Leading zeros are
// refused too: one id, one spelling.
const badSpellings: [string, (id: number) => string][] = [
  ['hexadecimal', (id) => `0x${id.toString(16)}`],
  ['exponent', (id) => `${id}e0`],
  ['leading space', (id) => `%20${id}`],
  ['trailing space', (id) => `${id}%20`],
  ['leading zero', (id) => `0${id}`],
  ['decimal point', (id) => `${id}.0`],
  ['plus sign', (id) => `+${id}`],
  ['negative', (id) => `-${id}`],
  ['zero', () => '0'],
  ['past the safe integers', () => '99999999999999999999'],
  ['letters', () => 'abc'],
];

describe('ids in paths', () => {
  // Crosses 7 routes with 11 spellings into 77 cases. Titles use the literal `:id`, since no real
  // id exists yet when they are built.
  const cases = idRoutes.flatMap(([method, path, target, body]) =>
    badSpellings.map(
      ([name, spell]) =>
        [`${method} ${path(':id')}, ${name}`, { method, path, target, body, spell }] as const,
    ),
  );

  it.each(cases)('%s: refused', async (_case, { method, path, target, body, spell }) => {
    const before = await orderState();
    // The spelling is applied only now, when the id is known: an id of 26, for example, is sent as
    // `0x1a`, `26e0` or `026`.
    const { res, body: reply } = await t.call(method, path(spell(ids[target])), token, body);
    // Refusals by the handlers keep HTTP 200; the failure is told by the code in the body.
    expect(res.statusCode).toBe(200);
    expect(reply).toEqual(failed(400001, '订单编号格式不正确'));
    expect(await orderState()).toEqual(before);
  });

  // Guards against the cases above passing merely because the route refuses everything.
  it('the plain decimal id still reaches the order', async () => {
    const { body } = await t.call('GET', `/merchant/v1/wmorder/${ids.awaiting}`, token);
    expect(body).toMatchObject({ status: 'success', data: { id: ids.awaiting } });
  });
});

describe('bodies keep their JSON types', () => {
  const login = '/merchant/v1/login';
  // A function, unlike `login`, because the table below is evaluated while `ids.awaiting` is still
  // 0.
  const cancel = () => `/merchant/v1/wmorder/${ids.awaiting}/cancel`;
  const phone = '13800138000';
  const password = 'alpha2024';
  // The array cases matter because JavaScript turns a one-item array into its item:
  // `String(['alpha2024'])` is `alpha2024`, so a check made after conversion would let it pass.
  it.each([
    ['a password in an array', login, { phone, password: [password] }, '密码格式不正确'],
    ['a password as a number', login, { phone, password: 12345678 }, '密码格式不正确'],
    ['a phone as a number', login, { phone: 13800138000, password }, '手机号格式不正确'],
    ['a password as an object', login, { phone, password: { toString: password } }, '密码格式不正确'],
    ['an array for the body', login, [phone, password], '请求参数格式不正确'],
    ['a reason as a number', cancel, { reason: 1 }, '取消原因格式不正确'],
    ['a reason in an array', cancel, { reason: ['商品已售完'] }, '取消原因格式不正确'],
    ['a reason of null', cancel, { reason: null }, '取消原因格式不正确'],
    ['a remark as a number', cancel, { reason: '商品已售完', remark: 7 }, '备注格式不正确'],
  ])('%s is refused', async (_case, url, payload, message) => {
    const before = await orderState();
    // The login cases don't concern orders, so stored sessions are compared as well.
    const sessions = await t.db.selectFrom('tokens').select('hash').execute();
    const target = typeof url === 'string' ? url : url();
    const { res, body } = await t.call('POST', target, token, payload);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(failed(400001, message));
    expect(await orderState()).toEqual(before);
    expect(await t.db.selectFrom('tokens').select('hash').execute()).toEqual(sessions);
  });
});

describe('query strings', () => {
  // The page goes into the URL unescaped, so `%201` reaches the server as an encoded space
  // followed by 1.
  const list = (page: string) => `/merchant/v1/wmorder?type=confirm_order&page=${page}&limit=10`;

  it.each(['0x1', '1e0', '%201', '01', '1.0', '0'])('page=%s is refused', async (page) => {
    const { body } = await t.call('GET', list(page), token);
    expect(body).toEqual(failed(400001, '页码格式不正确'));
  });

  it('numbers sent as text, as the app sends them, still read as numbers', async () => {
    const { body } = await t.call<{ list: unknown[] }>('GET', list('1'), token);
    expect(body.status).toBe('success');
  });

  it('the goods list takes a group id sent as text, or "" for every group, and refuses "01"', async () => {
    const group = await t.db
      .selectFrom('product_types')
      .select('id')
      .where('store_id', '=', t.a.storeId)
      .executeTakeFirst();
    const goods = (typeId: string) => `/merchant/v1/products?page=1&limit=9999&product_type_id=${typeId}`;
    // If the store has no group, 1 stands in; it is still a well-formed id, which is all this
    // check needs.
    for (const typeId of [String(group?.id ?? 1), '']) {
      const { body } = await t.call('GET', goods(typeId), token);
      expect(body.status).toBe('success');
    }
    const { body } = await t.call('GET', goods('01'), token);
    expect(body.status).toBe('fail');
  });
});

describe('over-long and malformed paths answer in the envelope', () => {
  // Long enough for the 414 case, yet below Node's default 16 KiB limit for request line and
  // headers, so the app itself still answers. The 20,000 characters used further down exceed that
  // limit.
  const long = 'a'.repeat(10_000);

  // Unlike the refusals above, these carry a real HTTP error status. The broken escape ends in
  // `%A`, which lacks its second hex digit and can't be decoded.
  it.each([
    ['an over-long id', `/merchant/v1/wmorder/${long}`, 414, failed(400001, '请求地址过长')],
    ['an over-long unknown path', `/merchant/v1/${long}`, 404, failed(400404, '接口不存在')],
    ['a broken escape in an id', '/merchant/v1/wmorder/%E0%A4%A', 400, failed(400001, '请求地址格式不正确')],
  ])('%s', async (_case, url, status, reply) => {
    const { res, body } = await t.call('GET', url, token);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body).toEqual(reply);
  });

  it('a request line past the parser limit gets an envelope before the connection closes', async () => {
    // `listen` gives a WebSocket address; plain HTTP is served at the same host and port, so only
    // the scheme is swapped.
    const base = (await t.listen()).replace('ws://', 'http://');
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(`${base}/merchant/v1/wmorder/${'a'.repeat(20_000)}`, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // A connection dropped before the reply arrives rejects the promise and fails the test, so
      // the envelope really has to be delivered.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(431);
    expect(JSON.parse(text)).toEqual(failed(400001, '请求地址或请求头过长'));
  });
});
