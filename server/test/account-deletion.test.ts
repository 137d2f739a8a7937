/*
 * Drives a merchant's account deletion over HTTP and in the database, on a clock the tests move by
 * hand. Each test builds its own app into `t`, which the small helpers share, so they work only
 * once it is built. The first tests look at requests that are refused and at what an accepted one
 * ends at once. The later ones move the clock to either side of 72 hours and compare the
 * merchant's row, the login's answer and the count the periodic pass gives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eraseDueAccounts } from '../src/session/deletion';
import { A, B, buildTestApp, closeOf, failed, openChannel, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

const HOUR = 3600_000;
/**
 * What a channel must be closed with when its login ends; codes from 4000 to 4999 are left to
 * applications by the WebSocket standard.
 */
const LAPSED = { code: 4401, reason: '登录已失效' };

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const logOff = async (token: string) => (await t.call('POST', '/merchant/v1/logoff', token)).body;
const me = async (token: string) => (await t.call('POST', '/merchant/v1/me', token)).body;
/**
 * Reads the row itself, since no login of an erased merchant is left to ask through. It throws
 * when there is no row, so using it after an erasure also shows that the row is kept.
 */
const merchantA = () =>
  t.db.selectFrom('merchants').selectAll().where('id', '=', t.a.merchantId).executeTakeFirstOrThrow();
const tryLogin = async (who = A) => (await t.call('POST', '/merchant/v1/login', undefined, who)).body;

/**
 * Money left is a ground for refusal, so the tests that need an accepted request start from zero.
 */
async function withoutBalance() {
  t = await buildTestApp({}, { seed: { a: { balanceFen: 0 } } });
}

describe('a deletion request', () => {
  it.each([
    {
      why: 'money is left',
      balanceFen: 100,
      orders: [],
      message: '账户余额不为0，请提现后再注销',
    },
    {
      why: 'an order waits to be accepted',
      balanceFen: 0,
      orders: [{ wm: 20 }],
      message: '您有未完成的订单，请处理完成后再注销',
    },
    {
      why: 'a rider is on the way',
      balanceFen: 0,
      orders: [{ wm: 60 }, { wm: 40 }],
      message: '您有未完成的订单，请处理完成后再注销',
    },
    {
      why: 'a completed order has a refund request waiting',
      balanceFen: 0,
      orders: [{ wm: 60, refund: 1 as const }],
      message: '您有未完成的订单，请处理完成后再注销',
    },
  ])('is refused while $why, and changes nothing', async ({ balanceFen, orders, message }) => {
    t = await buildTestApp({}, { seed: { a: { balanceFen } } });
    for (const o of orders) await addOrder(t.db, t.a.storeId, { ...o, at: t.clock.now - HOUR });
    const token = await t.login();
    expect(await logOff(token)).toEqual(failed(400409, message));
    // A refusal leaves no deletion time behind, and the token that asked still works.
    expect((await merchantA()).delete_at).toBeNull();
    expect((await me(token)).status).toBe('success');
  });

  it('ends every login of the merchant and its channels, and names the time of deletion', async () => {
    await withoutBalance();
    // Finished business does not stand in the way; another merchant's open order neither.
    await addOrder(t.db, t.a.storeId, { wm: 60, at: t.clock.now - HOUR });
    // A refund of 2 does not block, while the refund of 1 in the refused case above does.
    await addOrder(t.db, t.a.storeId, { wm: 99, refund: 2, at: t.clock.now - HOUR });
    await addOrder(t.db, t.b.storeId, { wm: 20, at: t.clock.now - HOUR });
    const base = await t.listen();
    // The channel belongs to the first login and the request comes from the second, so its closing
    // shows that the request reaches beyond its own session.
    const first = await t.login();
    const second = await t.login();
    const ws = await openChannel(t, base, first);
    const closing = closeOf(ws);
    const neighbour = await t.login(B);

    const reply = await logOff(second);
    // 2026-03-02 12:00 in Shanghai, plus 72 hours.
    expect(reply).toMatchObject({ status: 'success', data: { delete_at: '2026-03-05 12:00:00' } });
    expect(Number((await merchantA()).delete_at)).toBe(t.clock.now + 72 * HOUR);
    expect(await closing).toEqual(LAPSED);
    for (const token of [first, second]) expect(await me(token)).toEqual(failed(401201, '请先登录'));
    expect((await me(neighbour)).status).toBe('success');
  });
});

describe('a requested deletion', () => {
  it('is cancelled by a login within 72 hours, and the account stays', async () => {
    await withoutBalance();
    await logOff(await t.login());
    // One hour short of the term. The 2 hours added below make 73, past the time first set, so the
    // pass would erase the account had the login not cleared it.
    t.clock.now += 71 * HOUR;
    expect((await tryLogin()).status).toBe('success');
    expect((await merchantA()).delete_at).toBeNull();
    t.clock.now += 2 * HOUR;
    expect(await eraseDueAccounts(t.db, t.clock.now)).toBe(0);
    expect((await tryLogin()).status).toBe('success');
  });

  it('is carried out after 72 hours: login refused, personal fields gone, the phone free, orders kept', async () => {
    await withoutBalance();
    await addOrder(t.db, t.a.storeId, { wm: 60, at: t.clock.now - HOUR });
    await logOff(await t.login());
    // Exactly 72 hours is already due. This test never calls the pass: the login attempt comes
    // first, and the row must be erased once it is answered.
    t.clock.now += 72 * HOUR;
    expect(await tryLogin()).toEqual(failed(400001, '手机号或密码错误'));
    const gone = await merchantA();
    expect(gone).toMatchObject({ nickname: '', password_hash: '', delete_at: null, erased_at: t.clock.now });
    expect(gone.phone).not.toBe(A.phone);
    const phones = await t.db.selectFrom('merchants').select('id').where('phone', '=', A.phone).execute();
    expect(phones).toEqual([]);
    const orders = await t.db.selectFrom('orders').select('id').where('store_id', '=', t.a.storeId).execute();
    expect(orders).toHaveLength(1);
    // The neighbour is untouched.
    expect((await tryLogin(B)).status).toBe('success');
  });

  it('is carried out by the periodic pass too, once only', async () => {
    await withoutBalance();
    await logOff(await t.login());
    // One millisecond early the pass finds nothing; at the exact time it erases one account, and a
    // repeat at the same time finds none.
    t.clock.now += 72 * HOUR - 1;
    expect(await eraseDueAccounts(t.db, t.clock.now)).toBe(0);
    t.clock.now += 1;
    expect(await eraseDueAccounts(t.db, t.clock.now)).toBe(1);
    expect(await eraseDueAccounts(t.db, t.clock.now)).toBe(0);
  });
});
