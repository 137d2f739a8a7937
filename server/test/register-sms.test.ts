/*
 * Takes SMS codes through their life: the signed request, its limits, and the registration that
 * spends the code. Demo mode lets a case read the sent code back from the outbox, so the usual
 * path is to ask, read the newest code, then register with it. The first two groups share one app
 * whose clock is moved forward and not reset, so cases take fresh phones and addresses where an
 * earlier count would get in the way. The service-wide cap runs on an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Code, smsSignedText } from 'contract/states';
import { A, buildTestApp, failed, type TestApp } from './helper';
import { askCode, lastSent, registerBody, signedSmsBody } from './register-fixture';

let t: TestApp;
const MIN = 60_000;

beforeAll(async () => {
  // The loops below depend on these caps: three codes for a phone or four from an address pass,
  // and the next one is refused.
  t = await buildTestApp({ DEMO: '1', SMS_PER_PHONE_DAY: '3', SMS_PER_ADDRESS_DAY: '4' });
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The serial is padded to four digits, so the first phone is 13700000001 and the numbers keep 11
 * digits up to serial 9999.
 */
let phoneSerial = 0;
/** A phone no other case has used, so the per-phone budgets start empty. */
const freshPhone = () => `1370000${String(++phoneSerial).padStart(4, '0')}`;
/** Another address per case, so the per-address budget is each case's own. */
let addressSerial = 0;
/**
 * The serial is the last part of an IPv4 address, so it gives valid addresses up to 255.
 */
const freshAddress = () => `10.0.0.${++addressSerial}`;

const sent = { status: 'success', code: 0, message: '发送成功', data: null };
/**
 * Resolves to the response body alone, so a case can compare it with an expected envelope. No
 * token is sent, as registering comes before any login.
 */
const register = (phone: string, code: string) =>
  t.call('POST', '/merchant/v1/register', undefined, registerBody(phone, code)).then((r) => r.body);

describe('SMS code requests', () => {
  // The wait is told in whole seconds, rounded up: 60 - 15 leaves 45, and 60 - 59.5 leaves half a
  // second, which is told as 1 and not as 0.
  it.each([
    ['a second code within 60 s: the wait it has left', 15_000, '请45秒后再获取验证码'],
    ['a second code at 59.5 s: still one second', 59_500, '请1秒后再获取验证码'],
  ])('%s', async (_name, after, message) => {
    const phone = freshPhone();
    const address = freshAddress();
    expect(await askCode(t, phone, address)).toEqual(sent);
    t.clock.now += after;
    expect(await askCode(t, phone, address)).toEqual(failed(Code.tooMany, message));
    t.clock.now += MIN;
    expect(await askCode(t, phone, address)).toEqual(sent);
  });

  it('caps codes per phone a day, from whatever address, until the day has passed', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 3; i++) {
      expect(await askCode(t, phone, freshAddress())).toEqual(sent);
      // Steps past the 60 s wait, so the refusal after the loop can come from the daily cap. The
      // fresh address each time keeps the per-address cap out of it.
      t.clock.now += MIN + 1;
    }
    const refused = await askCode(t, phone, freshAddress());
    expect(refused).toEqual(failed(Code.tooMany, '今日获取验证码次数已达上限，请明天再试'));
    t.clock.now += 24 * 3600_000;
    expect(await askCode(t, phone, freshAddress())).toEqual(sent);
  });

  it('caps codes per address a day across phones; another address goes on', async () => {
    const address = freshAddress();
    // A new phone for each request avoids the 60 s wait while the clock stands still.
    for (let i = 0; i < 4; i++) expect(await askCode(t, freshPhone(), address)).toEqual(sent);
    expect((await askCode(t, freshPhone(), address)).code).toBe(Code.tooMany);
    expect(await askCode(t, freshPhone(), freshAddress())).toEqual(sent);
  });

  it('a refusal by the daily cap leaves the phone its 60 s budget', async () => {
    const address = freshAddress();
    for (let i = 0; i < 4; i++) await askCode(t, freshPhone(), address);
    // The clock does not move in this case, so the success at the end cannot come from a wait that
    // simply ran out.
    const phone = freshPhone();
    expect((await askCode(t, phone, address)).code).toBe(Code.tooMany);
    // Refused for the address, the phone's own resend wait was not started.
    expect(await askCode(t, phone, freshAddress())).toEqual(sent);
  });

  it('answers a registered phone exactly as a new one, and keeps no code in clear', async () => {
    const address = freshAddress();
    // The registered and the new phone must get the same reply, or asking for a code would tell
    // which phones have an account.
    expect(await askCode(t, A.phone, address)).toEqual(sent);
    expect(await askCode(t, freshPhone(), address)).toEqual(sent);
    const code = await lastSent(t, A.phone);
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', A.phone).execute();
    // One stored row has to exist first, or the check below would pass on an empty result. The
    // whole row is turned into text, so the code would be found in whichever column held it.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // Each function receives a correctly signed body and spoils one thing. The sign covers phone and
  // timestamp together, so keeping it while swapping the phone is enough to break it.
  it.each([
    [
      'a sign over another phone',
      (b: ReturnType<typeof signedSmsBody>) => ({ ...b, phone: '13900000001' }),
      '签名错误',
    ],
    [
      'a sign made with another key',
      (b: ReturnType<typeof signedSmsBody>) => ({
        ...b,
        sign: createHash('sha256')
          .update(smsSignedText(t.config.smsId, b.phone, b.timestamp, 'x'.repeat(32)))
          .digest('hex')
          .toUpperCase(),
      }),
      '签名错误',
    ],
    [
      'no sign',
      (b: ReturnType<typeof signedSmsBody>) => ({ phone: b.phone, timestamp: b.timestamp }),
      '签名错误',
    ],
  ])('refuses %s and sends nothing', async (_name, spoil, message) => {
    const phone = freshPhone();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/smscode',
      payload: spoil(signedSmsBody(t, phone)),
    });
    expect(res.json()).toEqual(failed(Code.invalidInput, message));
    expect(await t.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });

  it('refuses a signed phone the phone rule refuses, keeping no code', async () => {
    // The sign is right for this phone, so the refusal comes from the phone rule and not from the
    // signature check.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/smscode',
      payload: signedSmsBody(t, '14212345678'),
    });
    expect(res.json()).toEqual(failed(Code.invalidInput, '请填写正确的手机号'));
    expect(
      await t.db.selectFrom('sms_codes').select('id').where('phone', '=', '14212345678').execute(),
    ).toEqual([]);
  });

  // The phone's clock may be off in either direction. Nine minutes behind passes and eleven
  // minutes either way does not, so the limit for old requests lies between the two.
  it.each([
    ['11 minutes old', -11 * MIN, false],
    ['11 minutes ahead', 11 * MIN, false],
    ['9 minutes old', -9 * MIN, true],
  ])('a timestamp %s is %s', async (_name, shift, accepted) => {
    const phone = freshPhone();
    // The shifted time is signed too, so the sign fits in all three rows and the age of the
    // request decides.
    const payload = signedSmsBody(t, phone, t.clock.now + shift);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/smscode',
      payload,
      remoteAddress: freshAddress(),
    });
    expect(res.json()).toEqual(
      accepted ? sent : failed(Code.invalidInput, '请求已过期，请校准手机时间后重试'),
    );
  });
});

describe('SMS codes in use', () => {
  // One reply serves a wrong, used, lapsed or replaced code, so the caller cannot tell which of
  // them it was.
  const WRONG = failed(Code.invalidInput, '验证码错误或已过期');

  // Each attempt ends with a registration that has to fail and returns its body. Steps that should
  // succeed on the way are checked inside the attempt.
  it.each([
    [
      'is used once',
      async (phone: string, code: string) => {
        expect((await register(phone, code)).status).toBe('success');
        return register(phone, code);
      },
    ],
    [
      'is void after 5 wrong tries',
      async (phone: string, code: string) => {
        // The sent code could happen to be 000000, so the wrong one is chosen to differ from it.
        const wrong = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5; i++) expect(await register(phone, wrong)).toEqual(WRONG);
        // The right code, tried after five misses. Together with the case of four misses further
        // down this fixes the limit at exactly five.
        return register(phone, code);
      },
    ],
    [
      'lapses after 5 minutes',
      async (phone: string, code: string) => {
        // Exactly five minutes already counts as lapsed.
        t.clock.now += 5 * MIN;
        return register(phone, code);
      },
    ],
    ['belongs to its phone', async (_phone: string, code: string) => register(freshPhone(), code)],
    [
      'gives way to a newer code',
      async (phone: string, code: string) => {
        // One minute ends the resend wait but is well within the five minutes a code lives, so the
        // old code fails because of the newer one and not because of its age.
        t.clock.now += MIN;
        await askCode(t, phone, freshAddress());
        return register(phone, code);
      },
    ],
  ])('a code %s', async (_name, attempt) => {
    const phone = freshPhone();
    await askCode(t, phone, freshAddress());
    const code = await lastSent(t, phone);
    expect(await attempt(phone, code)).toEqual(WRONG);
  });

  it('four wrong tries still leave the right code good', async () => {
    const phone = freshPhone();
    await askCode(t, phone, freshAddress());
    const code = await lastSent(t, phone);
    // These misses stay one below the limit, so the code must survive them and still register the
    // phone.
    for (let i = 0; i < 4; i++) await register(phone, code === '000000' ? '111111' : '000000');
    expect((await register(phone, code)).status).toBe('success');
  });
});

describe('the hourly cap of the whole service', () => {
  it('refuses past it for every phone and address', async () => {
    // A separate app, because a cap of two an hour would stop the cases above after their second
    // code.
    const small = await buildTestApp({ DEMO: '1', SMS_PER_HOUR: '2' });
    try {
      const phones = ['13711110001', '13711110002', '13711110003'];
      expect(await askCode(small, phones[0], '10.1.0.1')).toEqual(sent);
      expect(await askCode(small, phones[1], '10.1.0.2')).toEqual(sent);
      // This phone and address have asked for nothing yet, so their own budgets are untouched and
      // the refusal comes from the shared count.
      expect(await askCode(small, phones[2], '10.1.0.3')).toEqual(
        failed(Code.tooMany, '短信发送繁忙，请稍后再试'),
      );
      // The clock stood still for the three requests, so exactly one hour later both counted codes
      // have left the window.
      small.clock.now += 3600_000;
      expect(await askCode(small, phones[2], '10.1.0.3')).toEqual(sent);
    } finally {
      await small.app.close();
    }
  });
});
