/*
 * Sends finance requests (payee, WeChat binding, withdrawals, bills) into a running app and then
 * reads the database directly, so an answer is held against the money actually stored. The rule
 * checked again and again is that a merchant's signed bill amounts add up to its balance, both in
 * whole fen. Apart from one WeChat case with its own app, the tests share one app and database,
 * and what one test writes stays for the next. They therefore depend on running in order: the seed
 * checks need untouched data, and later tests either read the balance first or reset it with
 * restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BillList, BillRecord, PayeeRecord, WithdrawRecord } from 'contract';
import { RefundStatus, WmStatus } from 'contract/states';
import { B, buildTestApp, failed, type TestApp } from './helper';
import { send } from './goods-fixture';
import { addOrder } from './orders-fixture';
import { failWithdrawal, settleDueWithdrawals } from '../src/finance/withdraw';
import { parseLocalTime } from '../src/lib/time';

// Merchant A starts with 1 286.50 yuan and its opening bill; B with nothing.
let t: TestApp;
/**
 * The helpers below fall back to tokenA, so a request made as merchant B has to pass tokenB
 * explicitly.
 */
let tokenA: string;
let tokenB: string;
/**
 * The spaces in the card number are deliberate: the payee test expects them gone from what is
 * saved.
 */
const card = { card_name: '林岚', bank_name: '招商银行', card_code: '6225 8801 2345 6789' };

/**
 * Reads the stored balance in fen from the table, not from an endpoint, so a wrong answer cannot
 * hide a wrong balance.
 */
const balanceOf = async (merchantId: number) =>
  (
    await t.db
      .selectFrom('merchants')
      .select('wm_balance_fen')
      .where('id', '=', merchantId)
      .executeTakeFirstOrThrow()
  ).wm_balance_fen;
/**
 * Bills are signed, money out being negative, so a plain sum gives the balance. With no bills the
 * sum is 0, which is what the seed test expects of B.
 */
const billSum = async (merchantId: number) => {
  const rows = await t.db
    .selectFrom('bills')
    .select('fee_fen')
    .where('merchant_id', '=', merchantId)
    .execute();
  return rows.reduce((s, r) => s + r.fee_fen, 0);
};
/** A fresh start: the balance and one opening bill of it. */
async function restart(merchantId: number, fen: number) {
  // Balance and bills are changed in three separate statements, so no request for this merchant
  // may be running meanwhile. Payees and withdrawals are left as they are; a test that needs those
  // cleared must do it itself.
  await t.db.updateTable('merchants').set({ wm_balance_fen: fen }).where('id', '=', merchantId).execute();
  await t.db.deleteFrom('bills').where('merchant_id', '=', merchantId).execute();
  await t.db
    .insertInto('bills')
    .values({
      merchant_id: merchantId,
      type: 'opening',
      kind: 'opening',
      fee_fen: fen,
      desc: '期初余额',
      created_at: 0,
    })
    .execute();
}

/**
 * The body is untyped so that tests can send a fee as text, as a number or as nonsense. The key
 * header is left out entirely when no key is given. The parsed answer is returned for refusals
 * too, so callers check status or message themselves.
 */
function withdraw(body: unknown, opts: { token?: string; key?: string } = {}) {
  return t.app
    .inject({
      method: 'POST',
      url: '/merchant/v1/withdraw',
      headers: { authorization: opts.token ?? tokenA, ...(opts.key ? { 'idempotency-key': opts.key } : {}) },
      payload: body as object,
    })
    .then((r) => r.json<{ status: string; code: number; message: string; data: WithdrawRecord }>());
}
/**
 * Amounts in these lists are in yuan, unlike the fee_fen column: a row of 1 fen comes back as
 * 0.01.
 */
const bills = (query: string, token = tokenA) =>
  send<BillList>(t, 'GET', `/merchant/v1/merchant/bills?${query}`, token);

beforeAll(async () => {
  t = await buildTestApp();
  tokenA = await t.login();
  tokenB = await t.login(B);
});
afterAll(async () => {
  await t.app.close();
});

describe('the seed', () => {
  // Has to come before any test that moves A's money, since it expects exactly one bill row.
  it('comes with an opening bill, so the bills add up to the seeded balance', async () => {
    expect(await balanceOf(t.a.merchantId)).toBe(128_650);
    expect(await billSum(t.a.merchantId)).toBe(128_650);
    const rows = await t.db
      .selectFrom('bills')
      .select(['kind', 'fee_fen'])
      .where('merchant_id', '=', t.a.merchantId)
      .execute();
    expect(rows).toEqual([{ kind: 'opening', fee_fen: 128_650 }]);
    expect(await billSum(t.b.merchantId)).toBe(0);
  });
});

describe('payee', () => {
  it('answers null until a card is saved; spaces go, a failed check digit does not refuse', async () => {
    // Holds only while no earlier test has saved a card for A.
    expect((await send(t, 'GET', '/merchant/v1/payee', tokenA)).data).toBeNull();
    // 6225880123456789 fails the Luhn check; it is kept all the same
    const saved = await send<PayeeRecord>(t, 'PUT', '/merchant/v1/payee', tokenA, card);
    expect(saved.data).toEqual({ ...card, card_code: '6225880123456789' });
    expect((await send(t, 'GET', '/merchant/v1/payee', tokenA)).data).toEqual(saved.data);
    // B's stays empty, and B saving its own leaves A's
    expect((await send(t, 'GET', '/merchant/v1/payee', tokenB)).data).toBeNull();
    // Twelve digits is the shortest number accepted, so this also covers the lower end of the 12
    // to 19 range.
    await send(t, 'PUT', '/merchant/v1/payee', tokenB, { ...card, card_code: '622588012345' });
    expect((await send(t, 'GET', '/merchant/v1/payee', tokenA)).data).toEqual(saved.data);
  });

  it.each([
    ['11 digits', { card_code: '62258801234' }, '请填写正确的银行卡号（12到19位数字）'],
    ['20 digits', { card_code: '62258801234567890123' }, '请填写正确的银行卡号（12到19位数字）'],
    ['a letter', { card_code: '6225880123456A89' }, '请填写正确的银行卡号（12到19位数字）'],
    ['no holder', { card_name: '  ' }, '请填写持卡人姓名（30字以内）'],
    ['no bank', { bank_name: '' }, '请填写开户银行（30字以内）'],
  ])('%s is refused and changes nothing', async (_case, change, message) => {
    // The payee test above has already saved a card, so this compares a real record and shows that
    // a refused change does not wipe it.
    const before = (await send(t, 'GET', '/merchant/v1/payee', tokenA)).data;
    // Each case spoils one field of an otherwise valid card, so the message can be traced to that
    // field.
    expect(await send(t, 'PUT', '/merchant/v1/payee', tokenA, { ...card, ...change })).toEqual(
      failed(400001, message),
    );
    expect((await send(t, 'GET', '/merchant/v1/payee', tokenA)).data).toEqual(before);
  });
});

describe('WeChat binding', () => {
  it('is refused while no WeChat app is configured', async () => {
    expect(
      await send(t, 'POST', '/merchant/v1/wechat/authorization', tokenA, { wechatCode: 'c0de' }),
    ).toEqual(failed(400409, '暂未开通微信转账，请使用银行卡转账'));
  });

  // Needs an app of its own, because the shared one is built without WeChat settings and the test
  // above relies on that.
  it('with an app, exchanges the code and keeps the account', async () => {
    const asked: string[] = [];
    // Stands in for the two WeChat calls, told apart by path: the token call yields the openid,
    // any other URL yields the profile.
    const fake: typeof fetch = async (url) => {
      asked.push(String(url));
      const body = String(url).includes('/sns/oauth2/access_token')
        ? { access_token: 'tok', openid: 'o-123' }
        : { nickname: '岚记', headimgurl: 'https://img.example.com/a.png' };
      return new Response(JSON.stringify(body), { status: 200 });
    };
    const w = await buildTestApp(
      { WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 's3cret', WECHAT_API_BASE: 'http://127.0.0.1:9' },
      { wechatFetch: fake },
    );
    // afterAll closes the shared app only, so this one is closed in finally, even when an
    // expectation fails.
    try {
      const token = await w.login();
      const reply = await w.call('POST', '/merchant/v1/wechat/authorization', token, { wechatCode: 'c0de' });
      expect(reply.body.status).toBe('success');
      // The code exchange has to be the first call made, as the openid comes from its answer.
      expect(asked[0]).toContain('code=c0de');
      // Read from the table, since a successful reply alone would not show that the account was
      // stored.
      const m = await w.db
        .selectFrom('merchants')
        .select(['openid', 'nickname', 'avatarurl'])
        .where('id', '=', w.a.merchantId)
        .executeTakeFirstOrThrow();
      expect(m).toEqual({ openid: 'o-123', nickname: '岚记', avatarurl: 'https://img.example.com/a.png' });
    } finally {
      await w.app.close();
    }
  });
});

describe('withdrawals', () => {
  // 0.29 is chosen because 0.29 * 100 is 28.999999999999996 in floating point; cutting off the
  // fraction would debit 28 fen instead of 29. It is tried both as text and as a number.
  it.each([
    ['0.29', 29],
    [0.29, 29],
    ['12.5', 1250],
  ])('%s yuan debits %i fen with its bill', async (fee, fen) => {
    // Read anew for each case, because the cases draw on the same balance one after another.
    const before = await balanceOf(t.a.merchantId);
    const reply = await withdraw({ withdraw_type: '1', fee });
    expect(reply.status).toBe('success');
    // The wm_balance in this answer is in fen, so it can be compared with the column without
    // conversion.
    expect(reply.data).toMatchObject({ status: 'pending', withdraw_type: '1', wm_balance: before - fen });
    expect(await balanceOf(t.a.merchantId)).toBe(before - fen);
    expect(await billSum(t.a.merchantId)).toBe(before - fen);
  });

  // The fee is a function because this table is built while tests are being collected, before
  // beforeAll has set t. The last case needs the live balance: with 127 342 fen it asks for
  // 1273.43 yuan, one fen too much.
  it.each<[string, () => Promise<unknown>, string]>([
    ['1.005', async () => '1.005', '请填写正确的转账金额（大于0，最多两位小数）'],
    ['abc', async () => 'abc', '请填写正确的转账金额（大于0，最多两位小数）'],
    ['-1', async () => -1, '请填写正确的转账金额（大于0，最多两位小数）'],
    ['0', async () => '0', '请填写正确的转账金额（大于0，最多两位小数）'],
    [
      'balance + 0.01',
      async () => ((await balanceOf(t.a.merchantId)) + 1) / 100,
      '转账金额不能大于可转账余额',
    ],
  ])('%s is refused and moves nothing', async (_case, fee, message) => {
    const before = await balanceOf(t.a.merchantId);
    const reply = await withdraw({ withdraw_type: '1', fee: await fee() });
    expect(reply.message).toBe(message);
    expect(reply.status).toBe('fail');
    expect(await balanceOf(t.a.merchantId)).toBe(before);
    // The balance and the bills are checked separately, so a bill written for a refused request
    // would show up even with the balance unchanged.
    expect(await billSum(t.a.merchantId)).toBe(before);
  });

  it('each way refuses without its account, and WeChat keeps to its limits', async () => {
    const asB = (fee: string, way = '2') => withdraw({ withdraw_type: way, fee }, { token: tokenB });
    // The payee test saved a card for B; without this delete the bank card refusal below would not
    // occur.
    await t.db.deleteFrom('payees').where('merchant_id', '=', t.b.merchantId).execute();
    // 50 000 yuan is far more than this test withdraws, so a refusal here cannot come from a short
    // balance.
    await restart(t.b.merchantId, 5_000_000);
    expect((await asB('1', '1')).message).toBe('请绑定银行卡后再进行此操作');
    expect((await asB('1')).message).toBe('请绑定微信账号后再进行此操作');
    expect((await asB('1', '3')).message).toBe('请选择转账方式');
    // Written straight to the table, which gives B an account without going through the binding
    // endpoint.
    await t.db.updateTable('merchants').set({ openid: 'o-b' }).where('id', '=', t.b.merchantId).execute();
    expect((await asB('200.01')).message).toBe('微信转账单次最多200元');
    // Exactly 200 is still allowed, and these 200 yuan count towards the daily sum built up below.
    expect((await asB('200')).status).toBe('success');

    // Both the day and the creation time place these rows on the day of the requests, which the
    // daily limits need in order to count them.
    const today = {
      merchant_id: t.b.merchantId,
      way: '2',
      local_day: '2026-03-02',
      created_at: t.clock.now,
      balance_after_fen: 0,
    };
    // Adds withdrawal rows without touching the balance or the bills, so the closing comparison of
    // the two still holds.
    const fill = (n: number, fee_fen: number, status: string) =>
      t.db
        .insertInto('withdrawals')
        .values(Array.from({ length: n }, () => ({ ...today, fee_fen, status })))
        .execute();
    // 200 + 49 × 401 = 19 849 yuan today; 151 more reaches 20 000 exactly
    await fill(49, 40_100, 'settled');
    // 19 849 + 151.01 is 20 000.01, one fen over the daily sum.
    expect((await asB('151.01')).message).toBe('微信转账每天累计最多20000元');
    expect((await asB('151')).status).toBe('success');
    // returned withdrawals do not count; 100 requests do
    await t.db
      .updateTable('withdrawals')
      .set({ status: 'failed' })
      .where('merchant_id', '=', t.b.merchantId)
      .execute();
    // A hundred rows of 1 fen are only 1 yuan together, so the daily sum is nowhere near its limit
    // and the count alone causes the refusal.
    await fill(100, 1, 'pending');
    expect((await asB('0.01')).message).toBe('微信转账每天最多申请100次');
    // Only the 200 and the 151 yuan really moved: 5 000 000 - 20 000 - 15 100 leaves 4 964 900 fen
    // on both sides.
    expect(await billSum(t.b.merchantId)).toBe(await balanceOf(t.b.merchantId));
  });

  it('50 parallel withdrawals never overdraw; the balance falls by the successes', async () => {
    // 1050 fen covers ten withdrawals of 100 fen and leaves 50, so the number of successes is
    // exact whichever requests win.
    await restart(t.a.merchantId, 1050);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => withdraw({ withdraw_type: '1', fee: '1' })),
    );
    const won = replies.filter((r) => r.status === 'success').length;
    expect(won).toBe(10);
    // The other 40 must be refused for lack of balance; a lock or database error reaching the
    // caller would fail here.
    expect(
      replies.filter((r) => r.status === 'fail').every((r) => r.message === '转账金额不能大于可转账余额'),
    ).toBe(true);
    expect(await balanceOf(t.a.merchantId)).toBe(50);
    expect(await billSum(t.a.merchantId)).toBe(50);
  });

  it('a repeated key gets the first answer and moves money once, in parallel too', async () => {
    await restart(t.a.merchantId, 100_000);
    const before = await billSum(t.a.merchantId);
    const first = await withdraw({ withdraw_type: '1', fee: '3' }, { key: 'retry-key-0001' });
    const again = await withdraw({ withdraw_type: '1', fee: '3' }, { key: 'retry-key-0001' });
    // The whole answer is compared, so the repeat carries the same id and the same balance as the
    // first.
    expect(again).toEqual(first);
    const parallel = await Promise.all(
      Array.from({ length: 10 }, () => withdraw({ withdraw_type: '1', fee: '2' }, { key: 'retry-key-0002' })),
    );
    // A refused reply would add undefined to the set and make it larger than 1. Should all ten be
    // refused, the size would still be 1, but the balance check below would fail.
    expect(new Set(parallel.map((r) => r.data?.id)).size).toBe(1);
    // Twelve requests under two keys debit 3 + 2 yuan, that is 500 fen.
    expect(await balanceOf(t.a.merchantId)).toBe(100_000 - 500);
    expect(await billSum(t.a.merchantId)).toBe(before - 500);
    // A key stands for one particular withdrawal: the same key with another amount is refused, not
    // answered with the old result.
    expect((await withdraw({ withdraw_type: '1', fee: '4' }, { key: 'retry-key-0001' })).message).toBe(
      '该请求标识已用于另一笔转账，请重新发起',
    );
  });

  // The repeat has to be recognised before the balance is checked. With 300 - 300 = 0 fen left,
  // checking the balance first would refuse a withdrawal that had already gone through.
  it('a repeated key still gets the first answer once that withdrawal emptied the balance', async () => {
    await restart(t.a.merchantId, 300);
    const first = await withdraw({ withdraw_type: '1', fee: '3' }, { key: 'retry-key-0003' });
    expect(first.data).toMatchObject({ wm_balance: 0 });
    expect(await withdraw({ withdraw_type: '1', fee: '3' }, { key: 'retry-key-0003' })).toEqual(first);
    expect(await balanceOf(t.a.merchantId)).toBe(0);
  });
});

describe('bills', () => {
  it('add up to the balance after orders, refunds, withdrawals and a returned one', async () => {
    const at = t.clock.now - 3_600_000;
    // Changes the order through the app's order service instead of updating the table, since the
    // bills expected below come from those status changes.
    const move = (id: number, order: Record<string, unknown>) => t.app.orders.change(id, () => ({ order }));
    const done = await addOrder(t.db, t.a.storeId, { wm: WmStatus.delivering, at });
    await move(done, { wm_status: WmStatus.completed });
    // This order brings 29 yuan in on completion and takes 29 out when the refund is agreed, so it
    // ends at nothing but leaves two bills.
    const refunded = await addOrder(t.db, t.a.storeId, { wm: WmStatus.delivering, at });
    await move(refunded, { wm_status: WmStatus.completed });
    await move(refunded, { refund_status: RefundStatus.waiting });
    expect((await t.call('PUT', `/merchant/v1/wmorder/${refunded}/refund/agree`, tokenA)).body.status).toBe(
      'success',
    );
    // a refund agreed before completion moved no money in, so none goes out
    const early = await addOrder(t.db, t.a.storeId, { wm: WmStatus.preparing, refund: 1, at });
    await t.call('PUT', `/merchant/v1/wmorder/${early}/refund/agree`, tokenA);
    const w = await withdraw({ withdraw_type: '1', fee: '7.77' });
    expect(await failWithdrawal(t.db, w.data.id, t.clock.now)).toBe(true);
    // Failing the same withdrawal again must report false and do nothing, or the 7.77 yuan would
    // be returned twice.
    expect(await failWithdrawal(t.db, w.data.id, t.clock.now)).toBe(false);

    // The restart in the previous test removed A's older bills, so the counts below are exact and
    // fit within the limit.
    const kinds = (await bills('type=all&limit=100')).data.list.map((b) => b.kind);
    expect(kinds.filter((k) => k === 'order_income')).toHaveLength(2);
    expect(kinds.filter((k) => k === 'order_refund')).toHaveLength(1);
    expect(kinds).toContain('withdraw_return');
    expect(await billSum(t.a.merchantId)).toBe(await balanceOf(t.a.merchantId));
    const orderBills = (await bills('type=wm_order&limit=100')).data;
    expect(orderBills.list.every((b) => b.type === 'wm_order')).toBe(true);
    // The default sort compares as text, which puts -29 first because the minus sign sorts before
    // digits.
    expect(orderBills.list.map((b) => b.fee).sort()).toEqual([-29, 29, 29]);
  });

  it('a pending withdrawal settles, and its bill tells', async () => {
    // Paid from the 29 yuan the previous test left: the balance was 0 before it, and its refund
    // and returned withdrawal cancelled out.
    const w = await withdraw({ withdraw_type: '1', fee: '1' });
    // Bills come newest first, so a limit of 1 picks the one just written.
    const bill = (await bills('type=withdraw&limit=1')).data.list[0];
    expect(bill).toMatchObject({
      kind: 'withdraw',
      fee: -1,
      withdraw_status: 'pending',
      desc: '转账到银行卡',
    });
    // The time passed in lies a minute past the clock, so the fresh withdrawal is due. Earlier
    // tests may have left others pending, hence no exact count.
    expect(await settleDueWithdrawals(t.db, t.clock.now + 60_000, 30_000)).toBeGreaterThan(0);
    const detail = await send<BillRecord>(t, 'GET', `/merchant/v1/merchant/bills/${bill.id}`, tokenA);
    // The detail must match the list entry in everything but the status, which follows the
    // withdrawal.
    expect(detail.data).toEqual({ ...bill, withdraw_status: 'settled' });
    expect(w.data.status).toBe('pending');
  });

  it("another merchant's bill answers as missing", async () => {
    const mine = (await bills('limit=1')).data.list[0];
    // The answer is the same as for a bill that does not exist, so B cannot tell that this id is
    // in use.
    expect(await send(t, 'GET', `/merchant/v1/merchant/bills/${mine.id}`, tokenB)).toEqual(
      failed(400404, '账单不存在'),
    );
    expect((await bills('limit=1000', tokenB)).data.list.map((b) => b.id)).not.toContain(mine.id);
  });

  it('months are local: 23:59:59 stays in its month, 00:00:00 starts the next; newest first', async () => {
    // Turns local wall time into the stored form using the app's own time zone, so the month edges
    // are those the server works with.
    const at = (local: string) => parseLocalTime(local, t.config.tzName);
    const row = (local: string, fee_fen: number) => ({
      merchant_id: t.b.merchantId,
      type: 'wm_order',
      kind: 'order_income',
      fee_fen,
      desc: '订单收入',
      created_at: at(local),
    });
    // Two rows on either side of the two month edges, with amounts of 1 to 4 fen that identify
    // them in the results.
    await t.db
      .insertInto('bills')
      .values([
        row('2026-01-31 23:59:59', 1),
        row('2026-02-01 00:00:00', 2),
        row('2026-02-28 23:59:59', 3),
        row('2026-03-01 00:00:00', 4),
      ])
      .execute();
    // The date names a whole month, not a day: asking for 1 February also brings the bill of the
    // 28th.
    const feb = (await bills('type=wm_order&date=2026-02-01&limit=10', tokenB)).data;
    expect(feb.total).toBe(2);
    expect(feb.list.map((b) => [b.created_at, b.fee])).toEqual([
      ['2026-02-28 23:59:59', 0.03],
      ['2026-02-01 00:00:00', 0.02],
    ]);
    expect((await bills('type=wm_order&date=2026-01-01', tokenB)).data.list.map((b) => b.fee)).toEqual([
      0.01,
    ]);
    // A month without bills is a normal empty result, not an error.
    expect((await bills('type=wm_order&date=2025-12-01', tokenB)).data).toEqual({ list: [], total: 0 });
    const limited = (await bills('type=wm_order&limit=1', tokenB)).data;
    expect(limited.list).toHaveLength(1);
    expect(limited.total).toBeGreaterThanOrEqual(1);
    // An unknown type is refused; an empty list would look like a merchant without such bills.
    expect((await bills('type=other', tokenB)).message).toBe('未知的账单类型');
  });
});
