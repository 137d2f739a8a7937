/*
 * Checks that the right to print an order is handed out once per order, whichever login asks and
 * however many ask together. A claim that comes too late is still a success, with print false,
 * while foreign, missing or malformed ids and a missing login are failures. The tests share one
 * app, and each adds the orders it claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, failed, B, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

let t: TestApp;
const at = Date.parse('2026-03-02T02:00:00Z');

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The id may be a string so that malformed ids can be put into the path.
 */
const claim = (id: number | string, token: string) =>
  t.call<{ print: boolean }>('POST', `/merchant/v1/wmorder/${id}/printed`, token);

describe('the printed claim of an order', () => {
  it('goes to exactly one of two phones claiming at once, and never again after', async () => {
    const [phone1, phone2] = [await t.login(), await t.login()];
    const id = await addOrder(t.db, t.a.storeId, { wm: 21, at });
    // All three claims are sent before any answer is awaited, and phone1 appears twice, so a phone
    // also races against itself.
    const answers = await Promise.all([claim(id, phone1), claim(id, phone2), claim(id, phone1)]);
    expect(answers.map((a) => a.body.status)).toEqual(['success', 'success', 'success']);
    expect(answers.filter((a) => a.body.data?.print === true)).toHaveLength(1);
    // The winner itself, after a reload, is told not to print again.
    for (const phone of [phone1, phone2]) {
      expect((await claim(id, phone)).body).toMatchObject({ status: 'success', data: { print: false } });
    }
    // The losing claims must leave no row of their own behind.
    const rows = await t.db.selectFrom('order_prints').selectAll().where('order_id', '=', id).execute();
    expect(rows).toHaveLength(1);
  });

  it('answers another store’s order and a missing one as missing, and claims nothing', async () => {
    const foreign = await addOrder(t.db, t.b.storeId, { wm: 21, at });
    const token = await t.login();
    // An order of another store gets the same answer as an id that does not exist, so the caller
    // cannot tell the two apart.
    for (const id of [foreign, 999999]) {
      expect((await claim(id, token)).body).toEqual(failed(400404, '订单不存在'));
    }
    // The order's own store still gets the first claim.
    expect((await claim(foreign, await t.login(B))).body.data).toEqual({ print: true });
  });

  // Number('0x10') is 16 and Number('-1') is an integer, so a plain number conversion would let
  // both through.
  it.each(['abc', '0x10', '-1'])('refuses the id %s as invalid input', async (id) => {
    const { body } = await claim(id, await t.login());
    expect(body).toMatchObject({ status: 'fail', code: 400001 });
  });

  it('needs a login', async () => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 21, at });
    const { body } = await t.call('POST', `/merchant/v1/wmorder/${id}/printed`);
    expect(body.status).toBe('fail');
    expect(body.code).toBe(401201);
  });
});
