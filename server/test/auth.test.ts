/*
 * Exercises login, the token check in front of the merchant routes, refresh and logout by sending
 * requests to an app. t.call gives back the raw response and the parsed envelope, and t.login
 * gives a token to pass to later calls. Time is t.clock.now in milliseconds, which the tests push
 * forward by hand, so lockout and expiry are reached without waiting. A refusal is told by the
 * envelope's code; where the HTTP status is looked at too, it is 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { A, B, buildTestApp, failed, type TestApp } from './helper';

let t: TestApp;
// Built anew for each test, because the tests ban a merchant, use up login attempts and move the
// clock, and none of that may reach the next test.
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.app.close();
});

describe('login', () => {
  it('answers a URL-safe token with the configured lifetime', async () => {
    const { res, body } = await t.call<{ access_token: string; expires_in: number }>(
      'POST',
      '/merchant/v1/login',
      undefined,
      A,
    );
    expect(res.statusCode).toBe(200);
    expect(body).toMatchObject({ status: 'success', code: 0, message: '操作成功' });
    // 43 characters is the length of 32 bytes in unpadded URL-safe Base64: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data.expires_in).toBe(t.config.tokenTtlS);
    // The login above is the only one in this test, so the first row belongs to its token. The row
    // must not hold the token in readable form.
    const token = await t.db.selectFrom('tokens').select('hash').executeTakeFirstOrThrow();
    expect(token.hash).not.toContain(body.data.access_token);
  });

  it('gives the same answer for a wrong password and an unknown phone', async () => {
    const wrongPassword = await t.call('POST', '/merchant/v1/login', undefined, {
      ...A,
      password: 'nope12345',
    });
    const unknownPhone = await t.call('POST', '/merchant/v1/login', undefined, {
      phone: '13700137000',
      password: A.password,
    });
    expect(wrongPassword.body).toEqual(failed(400001, '手机号或密码错误'));
    // The whole envelope is compared, so no field tells a caller whether a phone is registered.
    expect(unknownPhone.body).toEqual(wrongPassword.body);
  });

  it('locks a phone after 10 failures until the 15-minute window has passed', async () => {
    for (let i = 0; i < 10; i++) {
      const { body } = await t.call('POST', '/merchant/v1/login', undefined, { ...A, password: `wrong${i}` });
      // All ten failures still get the ordinary answer; the refusal for locking starts with the
      // eleventh attempt.
      expect(body.code).toBe(400001);
    }
    // Even the right password is refused while locked.
    const locked = await t.call('POST', '/merchant/v1/login', undefined, A);
    expect(locked.body).toEqual(failed(400429, '登录失败次数过多，请15分钟后再试'));
    // Other phones are not affected.
    expect((await t.call('POST', '/merchant/v1/login', undefined, B)).body.status).toBe('success');

    // 14 minutes is inside the window. The 61 seconds added below make 901,000 ms in all, just
    // past the 900,000 ms of 15 minutes. The attempts refused meanwhile must not have extended the
    // lock.
    t.clock.now += 14 * 60_000;
    expect((await t.call('POST', '/merchant/v1/login', undefined, A)).body.code).toBe(400429);
    t.clock.now += 61_000;
    expect((await t.call('POST', '/merchant/v1/login', undefined, A)).body.status).toBe('success');
  });

  it('refuses a banned merchant only once the password is right', async () => {
    await t.db.updateTable('merchants').set({ banned: 1 }).where('id', '=', t.a.merchantId).execute();
    const right = await t.call('POST', '/merchant/v1/login', undefined, A);
    expect(right.body).toEqual(failed(400520, '账号已被封禁'));
    // A wrong password gets the usual answer even here, so the ban shows only to someone who knows
    // the password.
    const wrong = await t.call('POST', '/merchant/v1/login', undefined, { ...A, password: 'wrong1234' });
    expect(wrong.body.code).toBe(400001);
  });
});

describe('auth hook', () => {
  // Each row builds its header from a real token. The second has the form of an issued token but
  // was never issued; the third shows that the header must be the bare token.
  it.each([
    ['no header', () => undefined],
    ['an unknown token', () => 'A'.repeat(43)],
    ['a scheme word before the token', (real: string) => `Bearer ${real}`],
  ])('answers 401201 for %s', async (_case, header) => {
    const real = await t.login();
    const { res, body } = await t.call('POST', '/merchant/v1/me', header(real));
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(failed(401201, '请先登录'));
  });

  it('answers 401001 once the token has expired', async () => {
    const token = await t.login();
    // One second short of the lifetime the token still works. The next second brings its age to
    // exactly tokenTtlS, which already counts as expired, and the successful call in between has
    // not prolonged it.
    t.clock.now += t.config.tokenTtlS * 1000 - 1000;
    expect((await t.call('POST', '/merchant/v1/me', token)).body.status).toBe('success');
    t.clock.now += 1000;
    expect((await t.call('POST', '/merchant/v1/me', token)).body).toMatchObject({
      code: 401001,
      message: '登录已过期，请重新登录',
    });
  });

  it('ends a banned merchant session on the next call', async () => {
    const token = await t.login();
    await t.db.updateTable('merchants').set({ banned: 1 }).where('id', '=', t.a.merchantId).execute();
    // The token is well within its lifetime, so the ban has to be noticed on the call itself. The
    // code is the same as at login but the message differs.
    const { body } = await t.call('GET', '/merchant/v1/product/types', token);
    expect(body).toEqual(failed(400520, '系统检测您的账号存在恶意刷单行为，已被封号处理'));
  });

  it('checks the token before the input', async () => {
    // An anonymous caller learns nothing about what the route expects.
    const { body } = await t.call('GET', '/merchant/v2/get_configs?x=1');
    expect(body.code).toBe(401201);
  });
});

describe('refresh and logout', () => {
  it('refresh rotates the token: the new one works, the old one is gone', async () => {
    const old = await t.login();
    const { body } = await t.call<{ access_token: string; expires_in: number }>(
      'POST',
      '/merchant/v1/refresh',
      old,
    );
    expect(body.status).toBe('success');
    expect(body.data.expires_in).toBe(t.config.tokenTtlS);
    expect(body.data.access_token).not.toBe(old);
    expect((await t.call('POST', '/merchant/v1/me', body.data.access_token)).body.status).toBe('success');
    // The code is that of an unknown token, not the 401001 of an expired one.
    expect((await t.call('POST', '/merchant/v1/me', old)).body.code).toBe(401201);
  });

  it('refresh gives the new token a full lifetime from now', async () => {
    const old = await t.login();
    // Three days of the old token are used up before the refresh. Had the new token inherited the
    // old expiry, it would be almost three days past it at the check below.
    t.clock.now += 3 * 86400_000;
    const { body } = await t.call<{ access_token: string }>('POST', '/merchant/v1/refresh', old);
    t.clock.now += t.config.tokenTtlS * 1000 - 1000;
    expect((await t.call('POST', '/merchant/v1/me', body.data.access_token)).body.status).toBe('success');
  });

  it('logout revokes only the token it was called with', async () => {
    const first = await t.login();
    // Both tokens belong to the same merchant, so a logout that ended the merchant's sessions as a
    // whole would fail the last check.
    const second = await t.login();
    expect((await t.call('POST', '/merchant/v1/logout', first)).body).toMatchObject({
      status: 'success',
      code: 0,
    });
    expect((await t.call('POST', '/merchant/v1/me', first)).body.code).toBe(401201);
    expect((await t.call('POST', '/merchant/v1/me', second)).body.status).toBe('success');
  });
});
