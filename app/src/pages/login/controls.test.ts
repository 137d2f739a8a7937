/*
 * Exercises the account screen at two levels: its rules and SMS control called directly, then the
 * mounted component driven through inputs and buttons. Component tests replace the login and SMS
 * calls with recorders that write to one shared list, so both the bodies sent and the order of
 * calls can be compared. Outcomes are also read from the page stack, the visible toasts and the
 * token in localStorage. Those stores outlive a test, so they are reset before each screen test,
 * and wrappers and the clock are put back after each one.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { digest } from '@/utils/digest';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import type { AppServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import Controls from './controls.vue';
import {
  FORGET,
  REGISTER,
  RESET,
  SMS_ASKING,
  SMS_IDLE,
  accountBody,
  initialForm,
  modeOf,
  shownFields,
  smsRequest,
  useSmsControl,
} from './controls';

/**
 * `Date` has to be faked along with the intervals, because the countdown reads its seconds off a
 * deadline from `Date.now`. That function is picked up when `useSmsControl` is called, so the fake
 * clock must be installed before the control is created.
 */
const FAKED: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
];

// Unmounts what a test mounted, so an earlier screen cannot react during a later test.
enableAutoUnmount(afterEach);
afterEach(() => vi.useRealTimers());

describe('modes and fields', () => {
  it.each([
    ['register', REGISTER],
    [undefined, REGISTER],
    ['anything', REGISTER],
    ['forget', FORGET],
  ])('type %s opens as %o', (type, mode) => {
    // Only the exact text "forget" selects the reset flow; a missing or unknown type falls back to
    // registration.
    expect(modeOf(type)).toEqual(mode);
  });

  it.each([
    [REGISTER, ['invite_code', 'phone', 'sms_code', 'password', 'password_confirmation']],
    [FORGET, ['phone', 'sms_code']],
    [RESET, ['password', 'password_confirmation']],
  ])('%o shows %o', (mode, fields) => {
    // Array order counts here: it is the order of the fields on screen, top to bottom.
    expect(shownFields(mode)).toEqual(fields);
  });

  it('sends an emptied invite code as null and keeps a typed one', () => {
    // A field that was typed in and emptied holds "", not the initial null, so the body has to
    // turn it back. A code such as "0123" stays text and keeps its leading zero.
    expect(accountBody({ ...initialForm(), invite_code: '' }).invite_code).toBeNull();
    expect(accountBody({ ...initialForm(), invite_code: '0123' }).invite_code).toBe('0123');
  });

  it('signs the SMS request over id, phone, time and secret, upper-case', () => {
    const body = smsRequest('13800138000', 1767139200000, 'ID', 'SECRET');
    const text = 'smsId=ID&phone=13800138000&timestamp=1767139200000&smsSecret=SECRET';
    // The order of the four parts is fixed, since swapping two of them would change the digest.
    expect(body).toEqual({
      phone: '13800138000',
      timestamp: 1767139200000,
      sign: digest(text).toUpperCase(),
    });
    // The comparison above uses the same `digest` on both sides; this line pins the form of the
    // result independently, 64 upper-case hex digits.
    expect(body.sign).toMatch(/^[0-9A-F]{64}$/);
  });
});

describe('the SMS control', () => {
  // Gives a `send` whose reply waits until the test settles it. The returned `settle` is a wrapper
  // because the inner one is assigned only when `send` runs; handing it out directly would pass on
  // undefined.
  function held() {
    let settle!: (ok: boolean) => void;
    const send = vi.fn(() => new Promise<boolean>((r) => (settle = r)));
    return { send, settle: (ok: boolean) => settle(ok) };
  }

  it('asks, counts 60 seconds down, and only then asks again', async () => {
    vi.useFakeTimers({ toFake: FAKED });
    const { send, settle } = held();
    const control = useSmsControl(send);
    const first = control.tap();
    expect(control.sms.value).toBe(SMS_ASKING);
    // A tap while the first request is open is turned away without calling `send`.
    expect(await control.tap()).toBe(false);
    settle(true);
    // The countdown starts in the part of `tap` that follows the reply, so the first tap has to
    // finish before 60 can be read.
    await first;
    expect(control.sms.value).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    // One second on, 59,000 ms remain to the deadline, which rounds up to 59.
    expect(control.sms.value).toBe(59);
    expect(await control.tap()).toBe(false);
    await vi.advanceTimersByTimeAsync(59_000);
    // At 60,000 ms nothing is left: the control turns idle and clears its own interval.
    expect(control.sms.value).toBe(SMS_IDLE);
    expect(send).toHaveBeenCalledTimes(1);
    void control.tap();
    // `tap` reaches `send` before its first await, so the second request is counted without
    // waiting for it.
    expect(send).toHaveBeenCalledTimes(2);
  });

  // A rejected `send` is caught inside `tap` and treated like a refusal. Neither starts a
  // countdown, so the user can ask again right away.
  it.each([
    ['a refusal', () => Promise.resolve(false)],
    ['no reply', () => Promise.reject(new Error('timeout'))],
  ])('after %s is idle at once', async (_name, send) => {
    const control = useSmsControl(send);
    await control.tap();
    expect(control.sms.value).toBe(SMS_IDLE);
  });

  it('stopped (the screen closed) it counts no more, even for a reply that comes later', async () => {
    vi.useFakeTimers({ toFake: FAKED });
    const { send, settle } = held();
    const control = useSmsControl(send);
    const asked = control.tap();
    // Stopped between the request and its reply. `tap` looks at the stopped flag again after the
    // await; without that second look the reply would start an interval that nobody clears.
    control.stop();
    settle(true);
    await asked;
    expect(vi.getTimerCount()).toBe(0);
    const running = useSmsControl(() => Promise.resolve(true));
    await running.tap();
    // The other order: the countdown is already running, and `stop` must clear its interval.
    running.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

type Reply = () => Promise<Envelope<unknown>>;

/**
 * Builds on the shared fake services and swaps in recorders for the account calls. A test passes
 * only the replies it wants to differ; the defaults succeed, with the token "new" for registering
 * and "reset" for a forgotten password.
 */
function accountServices(
  replies: Partial<Record<'register' | 'forgetPassword' | 'resetPassword' | 'smsCode', Reply>> = {},
) {
  const base = fakeServices({ me: () => Promise.resolve(envelope({ id: 9, store: { id: 4 } })) });
  const { calls } = base;
  // Logs before replying, so a call that later fails is still on the list. A call without a body
  // is logged by name alone, as in `['getStoreConfigs']`.
  const record = (name: string, reply: Reply) => (body?: unknown) => {
    calls.push(body === undefined ? [name] : [name, body]);
    return reply();
  };
  const s = base.services as unknown as Record<string, Record<string, unknown>>;
  // The spread keeps the methods of the base fake that are not replaced here.
  s.loginApi = {
    ...s.loginApi,
    register: record(
      'register',
      replies.register ?? (() => Promise.resolve(envelope({ access_token: 'new', expires_in: 600 }))),
    ),
    forgetPassword: record(
      'forgetPassword',
      replies.forgetPassword ?? (() => Promise.resolve(envelope({ access_token: 'reset', expires_in: 600 }))),
    ),
    resetPassword: record('resetPassword', replies.resetPassword ?? (() => Promise.resolve(envelope(null)))),
    getStoreConfigs: record('getStoreConfigs', () => Promise.resolve(envelope({}))),
  };
  s.commonApi = {
    ...s.commonApi,
    smsCode: record('smsCode', replies.smsCode ?? (() => Promise.resolve(envelope(null)))),
  };
  return { ...base, services: base.services as AppServices };
}

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const input = (w: Wrapper, name: string) => w.find(`input[name="${name}"]`);
/**
 * Matches the whole label, so a button is found only while it shows exactly that text; the
 * countdown tests rely on this.
 */
const button = (w: Wrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;

/**
 * Waits for pending promises after the click, so that validation, requests and the rendering they
 * cause are done before a test looks.
 */
async function press(w: Wrapper, text: string) {
  await button(w, text).trigger('click');
  await flushPromises();
}

describe('the account screen', () => {
  // Leaves a stack of the login page with this screen on top, which the step back after a reset
  // needs.
  beforeEach(async () => {
    localStorage.clear();
    await reLaunch('/pages/login/index');
    await navigateTo('/pages/login/controls?type=register');
  });

  it('an invalid phone sends no SMS request and shows the phone rule', async () => {
    const { services, calls } = accountServices();
    const { wrapper } = await mountScreen(Controls, services, { type: 'register' });
    // As long as the number the other tests send, so its length cannot be what the rule refuses.
    await input(wrapper, 'phone').setValue('14212345678');
    await press(wrapper, SMS_IDLE);
    expect(wrapper.text()).toContain('请填写正确的手机号');
    expect(calls.filter((c) => c[0] === 'smsCode')).toEqual([]);
  });

  it('registers: token, expiry, record, push channel, then the store overview in registration mode', async () => {
    const { services, calls } = accountServices();
    const { wrapper } = await mountScreen(Controls, services, { type: 'register' });
    await input(wrapper, 'invite_code').setValue('12');
    // Typing and then emptying the field leaves "" in the form; the null expected in the body
    // below shows the conversion at work.
    await input(wrapper, 'invite_code').setValue('');
    await input(wrapper, 'phone').setValue('13912345678');
    await input(wrapper, 'sms_code').setValue('123456');
    await input(wrapper, 'password').setValue('abcd1234');
    await input(wrapper, 'password_confirmation').setValue('abcd1234');
    await wrapper.find('.van-checkbox').trigger('click');
    await press(wrapper, '注册');

    // The whole list is compared, so the order is part of the check: the token's expiry comes
    // before the store configuration, and the user record is set before the push channel opens.
    // Calls named `category` are left out of the comparison.
    expect(calls.filter((c) => c[0] !== 'category')).toEqual([
      [
        'register',
        {
          phone: '13912345678',
          sms_code: '123456',
          password: 'abcd1234',
          password_confirmation: 'abcd1234',
          invite_code: null,
        },
      ],
      ['setTokenOverdueTime', 600, '"new"'],
      ['getStoreConfigs'],
      ['SET_USERINFO', { id: 9, store: { id: 4 } }],
      ['socketInit'],
    ]);
    // One entry means the login page and this screen are both gone from the stack, so there is no
    // way back into the form.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my-page/store/index']);
    expect(getCurrentPages()[0].query).toEqual({ type: 'register' });
  });

  // An empty confirmation also differs from the password, but the rule tests for blank first and
  // so gives its own message.
  it.each([
    ['a confirmation that differs', 'abcd1234', 'abcd12345', '俩次密码不一致'],
    ['no confirmation', 'abcd1234', '', '确认密码不能为空'],
  ])('refuses %s before any request', async (_name, password, confirmation, message) => {
    const { services, calls } = accountServices();
    const { wrapper } = await mountScreen(Controls, services, { type: 'register' });
    await input(wrapper, 'phone').setValue('13912345678');
    await input(wrapper, 'sms_code').setValue('123456');
    await input(wrapper, 'password').setValue(password);
    await input(wrapper, 'password_confirmation').setValue(confirmation);
    await wrapper.find('.van-checkbox').trigger('click');
    await press(wrapper, '注册');
    expect(wrapper.text()).toContain(message);
    expect(calls.filter((c) => c[0] === 'register')).toEqual([]);
  });

  it('forget → reset: only the shown fields are checked, and the token leaves after the reset', async () => {
    vi.useFakeTimers({ toFake: FAKED });
    const { services, calls } = accountServices();
    const { wrapper } = await mountScreen(Controls, services, { type: 'forget' });
    // Mode "forget" shows phone and SMS code only; the hidden password fields are empty and must
    // not block the step.
    expect(wrapper.find('input[name="password"]').exists()).toBe(false);
    expect(wrapper.find('input[name="invite_code"]').exists()).toBe(false);
    await input(wrapper, 'phone').setValue('13912345678');
    await input(wrapper, 'sms_code').setValue('123456');
    await wrapper.find('.van-checkbox').trigger('click');
    await press(wrapper, '下一步');
    expect(calls.find((c) => c[0] === 'forgetPassword')?.[1]).toMatchObject({
      phone: '13912345678',
      sms_code: '123456',
    });
    // Stored as JSON text, hence the inner quotes.
    expect(localStorage.getItem('token')).toBe('"reset"');
    expect(wrapper.find('input[name="phone"]').exists()).toBe(false);
    // Gives anything the switch of fields has scheduled time to run, so an error raised on the
    // untouched password fields would be seen.
    await vi.advanceTimersByTimeAsync(30);
    expect(wrapper.find('.van-field__error-message').exists()).toBe(false);

    await input(wrapper, 'password').setValue('newp4ssword');
    await input(wrapper, 'password_confirmation').setValue('newp4ssword');
    await press(wrapper, '确定');
    // The body is always whole. Phone and SMS code were typed in the first step, yet are null
    // again here, so the form was emptied between the two steps.
    expect(calls.find((c) => c[0] === 'resetPassword')?.[1]).toEqual({
      phone: null,
      sms_code: null,
      password: 'newp4ssword',
      password_confirmation: 'newp4ssword',
      invite_code: null,
    });
    expect(visibleToasts()).toContain('密码重置成功！');
    expect(localStorage.getItem('token')).toBeNull();
    // The toast is already up while the screen still waits; within 600 ms it has gone back to the
    // login page.
    await vi.advanceTimersByTimeAsync(600);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index']);
    // The browser's step back is waited for at most a second.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('closing the screen stops its countdown', async () => {
    vi.useFakeTimers({ toFake: FAKED });
    const { services, calls } = accountServices();
    const { wrapper, ctx } = await mountScreen(Controls, services, { type: 'register' });
    await input(wrapper, 'phone').setValue('13912345678');
    await press(wrapper, SMS_IDLE);
    // The signature covers the current time, so only its form is checked.
    expect(calls.find((c) => c[0] === 'smsCode')?.[1]).toMatchObject({
      phone: '13912345678',
      sign: expect.stringMatching(/^[0-9A-F]{64}$/),
    });
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds into the countdown, 60 - 2 = 58.
    expect(button(wrapper, '58')).toBeTruthy();
    ctx.run('unload');
    await vi.advanceTimersByTimeAsync(5000);
    // The wrapper is still mounted after the unload hook, so its label can be read: it stays at
    // 58, where a running countdown would show 53.
    expect(button(wrapper, '58')).toBeTruthy();
  });

  it('leaving in mode "reset" takes the reset token away; leaving after registering keeps the token', async () => {
    const { services } = accountServices();
    const { wrapper, ctx } = await mountScreen(Controls, services, { type: 'forget' });
    await input(wrapper, 'phone').setValue('13912345678');
    await input(wrapper, 'sms_code').setValue('123456');
    await wrapper.find('.van-checkbox').trigger('click');
    await press(wrapper, '下一步');
    expect(localStorage.getItem('token')).toBe('"reset"');
    // Between the two steps the stored token serves the reset only; leaving now must not keep it
    // as a login.
    ctx.run('unload');
    expect(localStorage.getItem('token')).toBeNull();

    // Put into storage directly, so the mode is what decides: leaving in registration mode does
    // not touch the token.
    localStorage.setItem('token', '"login"');
    const other = await mountScreen(Controls, services, { type: 'register' });
    other.ctx.run('unload');
    expect(localStorage.getItem('token')).toBe('"login"');
  });

  it('a failed step shows the message and keeps the form and mode', async () => {
    const { services } = accountServices({
      // The backend's refusal arrives as a resolved reply with status "fail", not as a rejected
      // promise.
      forgetPassword: () =>
        Promise.resolve(envelope(null, { status: 'fail', message: '验证码错误或已过期' })),
    });
    const { wrapper } = await mountScreen(Controls, services, { type: 'forget' });
    await input(wrapper, 'phone').setValue('13912345678');
    await input(wrapper, 'sms_code').setValue('000000');
    await wrapper.find('.van-checkbox').trigger('click');
    await press(wrapper, '下一步');
    expect(visibleToasts()).toContain('验证码错误或已过期');
    // The field exists only outside mode "reset", so finding it with its text proves that both
    // mode and form were kept.
    expect((input(wrapper, 'sms_code').element as HTMLInputElement).value).toBe('000000');
    expect(localStorage.getItem('token')).toBeNull();
  });
});
