/*
 * Exercises merchant registration, password reset, the demo outbox and the SMS gateway through
 * requests to a test app, and looks into the database where a reply alone would prove too little.
 * One app in demo mode serves the tests that do not build their own, so its accounts, passwords
 * and clock carry over from test to test. A typical flow asks for a code, reads back what was sent
 * and hands it in with the form. Time is moved by hand on the app's clock, so expiry is tested
 * without sleeping.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from 'contract/states';
import { createMerchant, PHONE_TAKEN } from '../src/session/registration';
import { hashPassword } from '../src/session/passwords';
import {
  A,
  B,
  buildTestApp,
  captureLog,
  closeOf,
  demoLogin,
  failed,
  openChannel,
  type TestApp,
} from './helper';
import { askCode, lastSent, NEW_PASSWORD, registerBody } from './register-fixture';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ DEMO: '1' });
});
afterAll(async () => {
  await t.app.close();
});

let serial = 0;
/**
 * Serial 1 gives 13500000001: seven fixed digits and four padded ones. A new phone for each use
 * keeps one test's accounts and codes apart from another's.
 */
const freshPhone = () => `1350000${String(++serial).padStart(4, '0')}`;
const merchantsOf = async (phone: string) =>
  (await t.db.selectFrom('merchants').select('id').where('phone', '=', phone).execute()).length;

let asked = 0;
/** A code for the phone, as the merchant reads it off the phone; each from its own address. */
async function codeFor(phone: string): Promise<string> {
  // Spaces requests 61 seconds apart on the app's clock, since some tests ask twice for the same
  // phone. The step is permanent, so a token held across this call is a minute older afterwards.
  t.clock.now += 61_000;
  asked++;
  expect((await askCode(t, phone, `10.2.${Math.floor(asked / 250)}.${asked % 250}`)).status).toBe('success');
  return lastSent(t, phone);
}

describe('registration', () => {
  it('opens a login, a store with every profile field empty, and a device cookie', async () => {
    const phone = freshPhone();
    // An empty invite code counts as none given; the table in the next test has a malformed one
    // refused.
    const res = await t.app.inject({
      method: 'POST',
      url: '/merchant/v1/register',
      payload: registerBody(phone, await codeFor(phone), { invite_code: '' }),
    });
    const body = res.json();
    expect(body).toMatchObject({ status: 'success', data: { expires_in: t.config.tokenTtlS } });
    expect(String(res.headers['set-cookie'])).toMatch(/^login_device=[\w-]{43};/);
    const me = await t.call<{ store: Record<string, unknown> }>(
      'POST',
      '/merchant/v1/me',
      body.data.access_token,
    );
    // A new store answers with empty strings and zeros, not nulls or absent fields.
    expect(me.body.data.store).toMatchObject({
      name: '',
      logo_url: '',
      bg_url: '',
      contact_name: '',
      contact_phone: '',
      address: '',
      address_detail: '',
      business_qualification_pics: '',
      notice: '',
      start_price: 0,
      meal_time: 0,
      range: 0,
    });
    const configs = await t.call<{ autoConfirmOrder: number }>(
      'GET',
      '/merchant/v2/get_configs',
      body.data.access_token,
    );
    // The order settings must be readable for a store that has never saved any.
    expect(configs.body.status).toBe('success');
    // The new password logs in.
    expect(await t.login({ phone, password: NEW_PASSWORD })).toBeTruthy();
  });

  // Each row spoils one field of an otherwise correct form, so the message can be pinned to that
  // field. The wrong code has seven characters and so can never match a real six-digit one by
  // chance.
  it.each([
    ['a bad phone', { phone: '14212345678' }, '请填写正确的手机号'],
    ['no code', { sms_code: '' }, '验证码不能为空'],
    [
      'a weak password',
      { password: 'abcdefgh', password_confirmation: 'abcdefgh' },
      '密码必须包含数字与字母组合（字母不区分大小写），长度在8-20位之间。',
    ],
    ['no confirmation', { password_confirmation: null }, '确认密码不能为空'],
    ['a different confirmation', { password_confirmation: 'fresh2027' }, '俩次密码不一致'],
    ['a 9-digit invite code', { invite_code: '123456789' }, '邀请码格式不正确'],
    ['a wrong code', { sms_code: '999999x' }, '验证码错误或已过期'],
  ])('refuses %s and creates nothing, keeping the code', async (_name, change, message) => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const { body } = await t.call(
      'POST',
      '/merchant/v1/register',
      undefined,
      registerBody(phone, code, change),
    );
    expect(body).toEqual(failed(Code.invalidInput, message));
    // Counts under the phone that was submitted, which in the bad phone row is not the one the
    // code was sent to.
    expect(await merchantsOf((change as { phone?: string }).phone ?? phone)).toBe(0);
    // Form errors are found before the code is spent.
    if (!('sms_code' in change) && !('phone' in change)) {
      // The four rows that change neither code nor phone go on to register with the same code and
      // a correct form. This would fail if the refused attempt had used the code up.
      expect(
        (await t.call('POST', '/merchant/v1/register', undefined, registerBody(phone, code))).body.status,
      ).toBe('success');
    }
  });

  it('refuses a registered phone once its code is proved', async () => {
    // The code is a valid one for this phone, so the refusal can only come from the phone being
    // registered. The row count then shows that the existing account was neither doubled nor
    // removed.
    const { body } = await t.call(
      'POST',
      '/merchant/v1/register',
      undefined,
      registerBody(B.phone, await codeFor(B.phone)),
    );
    expect(body).toEqual(failed(Code.invalidInput, PHONE_TAKEN));
    expect(await merchantsOf(B.phone)).toBe(1);
  });

  it('two registrations racing with one code: one account', async () => {
    const phone = freshPhone();
    const payload = registerBody(phone, await codeFor(phone));
    // The requests are all started before any is awaited, so they overlap. Counting rows as well
    // as replies catches a second account created behind a failed reply.
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.call('POST', '/merchant/v1/register', undefined, payload)),
    );
    expect(replies.filter((r) => r.body.status === 'success')).toHaveLength(1);
    expect(await merchantsOf(phone)).toBe(1);
  });

  it('two inserts racing past the check: the unique phone lets one through, whole', async () => {
    const phone = freshPhone();
    const pw = await hashPassword(NEW_PASSWORD, t.config.scryptLogN);
    // Calling createMerchant directly leaves out the code, which would otherwise stop the second
    // request earlier. allSettled is needed because one call must reject, and Promise.all would
    // then hide the other's result.
    const results = await Promise.allSettled([1, 2].map(() => createMerchant(t.db, phone, pw, t.clock.now)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The loser gets the same message as an ordinary refusal, not a raw database error.
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: PHONE_TAKEN } });
    const stores = await t.db
      .selectFrom('stores')
      .innerJoin('merchants', 'merchants.id', 'stores.merchant_id')
      .select('stores.id')
      .where('merchants.phone', '=', phone)
      .execute();
    // The account that got through has its store, and exactly one.
    expect(stores).toHaveLength(1);
  });
});

describe('password reset', () => {
  // Proves the phone with a fresh code and returns the token that the reset call takes in place of
  // a login. Each call also moves the clock on, through codeFor.
  async function resetToken(phone = A.phone): Promise<string> {
    const { body } = await t.call<{ access_token: string }>(
      'POST',
      '/merchant/v1/forget_password',
      undefined,
      {
        phone,
        sms_code: await codeFor(phone),
      },
    );
    expect(body.status).toBe('success');
    return body.data.access_token;
  }
  // The phone is sent as null, so the account whose password changes has to come from the token.
  const reset = (token: string, password = NEW_PASSWORD) =>
    t.call('POST', '/merchant/v1/reset_password', token, {
      password,
      password_confirmation: password,
      phone: null,
    });
  // One answer covers a login token, an empty one, and a reset token that is used, replaced or
  // expired.
  const LAPSED = failed(Code.notAllowed, '重置密码已超时，请重新验证手机号');

  it('a reset token opens the reset alone, and a login token does not open the reset', async () => {
    const token = await resetToken();
    expect((await t.call('POST', '/merchant/v1/me', token)).body.code).toBe(Code.notLoggedIn);
    expect((await reset(await t.login(B))).body).toEqual(LAPSED);
    expect((await reset('')).body).toEqual(LAPSED);
  });

  it('an unregistered phone with its right code is told so', async () => {
    const phone = freshPhone();
    const { body } = await t.call('POST', '/merchant/v1/forget_password', undefined, {
      phone,
      sms_code: await codeFor(phone),
    });
    expect(body).toEqual(failed(Code.invalidInput, '该手机号未注册'));
  });

  // This changes A's password on the shared app for good, so a later test there cannot log in with
  // A's original one; the next test uses B.
  it('ends every login and channel, forgets devices and lockouts, and is good once', async () => {
    const base = await t.listen();
    const before = await t.login(A);
    const ws = await openChannel(t, base, before);
    // Starts listening for the close before anything can cause it, so the event cannot be missed.
    const closing = closeOf(ws);
    // Lock the phone out from this address with wrong passwords.
    for (let i = 0; i < 10; i++)
      await t.call('POST', '/merchant/v1/login', undefined, { phone: A.phone, password: 'wrong1234' });
    // Even the correct password is refused now, which proves the lockout is in force before the
    // reset is asked to lift it.
    expect((await t.call('POST', '/merchant/v1/login', undefined, A)).body.code).toBe(Code.tooMany);
    const token = await resetToken();
    // A password refused by the form leaves the token usable, as the next call shows; only a
    // successful reset spends it.
    expect((await reset(token, 'short')).body.status).toBe('fail');
    expect((await reset(token)).body).toMatchObject({ status: 'success', data: null });
    expect((await closing).code).toBe(4401);
    expect((await t.call('POST', '/merchant/v1/me', before)).body.code).toBe(Code.notLoggedIn);
    expect(
      await t.db.selectFrom('login_devices').select('id').where('merchant_id', '=', t.a.merchantId).execute(),
    ).toEqual([]);
    expect((await reset(token, 'again2026')).body).toEqual(LAPSED);
    // The lockout is gone: the new password logs in at once; the old one does not.
    expect((await t.call('POST', '/merchant/v1/login', undefined, A)).body.code).toBe(Code.invalidInput);
    expect(await t.login({ phone: A.phone, password: NEW_PASSWORD })).toBeTruthy();
  });

  it('a reset token lapses after 10 minutes; a newer one replaces it', async () => {
    const first = await resetToken(B.phone);
    const second = await resetToken(B.phone);
    // The first token is only about 61 seconds old here, so it fails because it was replaced, not
    // because it ran out.
    expect((await reset(first)).body).toEqual(LAPSED);
    // Exactly 600,000 ms after the second token was issued: the limit itself already counts as
    // lapsed.
    t.clock.now += 10 * 60_000;
    expect((await reset(second)).body).toEqual(LAPSED);
    // Neither failed reset touched the password, so the original still logs in.
    expect((await t.call('POST', '/merchant/v1/login', undefined, B)).body.status).toBe('success');
  });
});

describe('the demo outbox', () => {
  it('shows the demo merchant the codes sent to a phone, newest first', async () => {
    const phone = freshPhone();
    const first = await codeFor(phone);
    const second = await codeFor(phone);
    const { token } = await demoLogin(t);
    const { body } = await t.call<{ code: string; sent_at: string }[]>(
      'GET',
      `/demo/sms-outbox?phone=${phone}`,
      token,
    );
    expect(body.data.map((r) => r.code)).toEqual([second, first]);
    expect(body.data[0].sent_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('answers anyone else as not logged in', async () => {
    // No token, an unknown token and a valid login of an ordinary merchant all get the same
    // answer.
    for (const token of [undefined, 'nobody', await t.login(B)]) {
      const { body } = await t.call('GET', `/demo/sms-outbox?phone=${B.phone}`, token);
      expect(body).toEqual(failed(Code.notLoggedIn, '请先登录'));
    }
  });

  it('is not there outside demo mode, and the code is not logged there', async () => {
    const plain = await buildTestApp();
    try {
      const token = await plain.login(A);
      const { res } = await plain.call('GET', `/demo/sms-outbox?phone=${A.phone}`, token);
      // The merchant is logged in, so 404 means the route does not exist, unlike the refusal in
      // the test above.
      expect(res.statusCode).toBe(404);
      expect((await askCode(plain, A.phone)).status).toBe('success');
      expect(await plain.db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
    } finally {
      await plain.app.close();
    }
  });
});

describe('the SMS gateway', () => {
  it('gets each code with its key, and the log outside demo mode never holds the code', async () => {
    const received: { auth: string | undefined; body: { phone: string; code: string } }[] = [];
    const gateway = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // Recorded before the reply is sent, so a sender that waits for the reply finds the entry
        // already there.
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, and address() only knows it once listening has
    // begun, hence the wait before the URL is built.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const log = captureLog();
    const live = await buildTestApp(
      { SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'gateway-key-1', LOG_LEVEL: 'info', LOG_REQUESTS: '1' },
      { logStream: log.stream },
    );
    try {
      expect((await askCode(live, A.phone)).status).toBe('success');
      // Comparing the whole array also proves that one request led to exactly one message.
      expect(received).toEqual([
        { auth: 'Bearer gateway-key-1', body: expect.objectContaining({ phone: A.phone }) },
      ]);
      const code = received[0].body.code;
      expect(code).toMatch(/^\d{6}$/);
      // The code works, and neither it nor the gateway's key reached the log.
      const { body } = await live.call('POST', '/merchant/v1/forget_password', undefined, {
        phone: A.phone,
        sms_code: code,
      });
      expect(body.status).toBe('success');
      expect(log.text()).not.toContain(code);
      expect(log.text()).not.toContain('gateway-key-1');
      // Guards the two checks above: an empty log would pass them, so the request's path must be
      // present.
      expect(log.text()).toContain('/api/v1/smscode');
    } finally {
      await live.app.close();
      gateway.close();
    }
  });

  it('a gateway that fails: the merchant is told, and may ask again at once', async () => {
    const gateway = createServer((_req, res) => {
      res.statusCode = 502;
      res.end();
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const live = await buildTestApp({ SMS_GATEWAY_URL: url });
    try {
      const failedSend = failed(Code.internal, '验证码发送失败，请稍后再试');
      expect(await askCode(live, A.phone)).toEqual(failedSend);
      // The clock has not moved since the first try. Getting the send failure again, and not a
      // refusal for asking too soon, shows that a failed send starts no waiting period.
      expect(await askCode(live, A.phone)).toEqual(failedSend);
    } finally {
      await live.app.close();
      gateway.close();
    }
  });
});
