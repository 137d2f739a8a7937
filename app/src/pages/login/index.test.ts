/*
 * Fills in and submits the login form, then checks the requests, stored values, notices and page
 * stack that result. The fake services log their calls into one list, so both the order of steps
 * and the absence of a request can be read from it. Each test starts from empty storage and a
 * fresh login route. Refusals are tested at three points: before any request, by the backend's
 * answer, and by a request that fails without an answer.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import LoginScreen from './index.vue';

async function fill(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  phone: string,
  password: string,
) {
  await wrapper.find('input[name="phone"]').setValue(phone);
  await wrapper.find('input[name="password"]').setValue(password);
}

async function pressLogin(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  const button = wrapper.findAll('button').find((b) => b.text() === '登录');
  // The button is found by its label, and the non-null assertion makes the test fail at once if no
  // such button is there. The flush lets the promise chain started by the tap run on before the
  // caller asserts.
  await button!.trigger('click');
  await flushPromises();
}

const topRoute = () => getCurrentPages().at(-1)?.route;

enableAutoUnmount(afterEach);

describe('login screen', () => {
  beforeEach(async () => {
    localStorage.clear();
    await reLaunch('/pages/login/index');
  });

  it('on load fetches the categories and stores launchFlag', async () => {
    const { services, calls } = fakeServices();
    await mountScreen(LoginScreen, services);
    expect(calls).toContainEqual(['category']);
    expect(localStorage.getItem('launchFlag')).toBe('true');
  });

  it.each([
    ['a 10-digit phone', '1380013800', 'demo1234', '请填写正确的手机号'],
    ['an unknown prefix', '12800138000', 'demo1234', '请填写正确的手机号'],
    ['a password without digits', '13800138000', 'abcdefgh', '密码必须包含数字与字母组合'],
  ])('refuses %s before any request', async (_name, phone, password, message) => {
    const { services, calls } = fakeServices();
    const { wrapper } = await mountScreen(LoginScreen, services);
    await fill(wrapper, phone, password);
    // The agreement is ticked, so the refusal can only come from the phone or password rule.
    await wrapper.find('.van-checkbox').trigger('click');
    await pressLogin(wrapper);
    expect(wrapper.text()).toContain(message);
    expect(calls.filter((c) => c[0] === 'login')).toEqual([]);
  });

  it('blocks with the agreement warning after ticking and unticking the box', async () => {
    const { services, calls } = fakeServices();
    const { wrapper } = await mountScreen(LoginScreen, services);
    await fill(wrapper, '13800138000', 'demo1234');
    // Two taps leave the box unticked, which shows that the check reads the current state and not
    // whether the box was ever touched.
    const box = wrapper.find('.van-checkbox');
    await box.trigger('click');
    await box.trigger('click');
    await pressLogin(wrapper);
    expect(visibleToasts()).toEqual(['请勾选服务协议和隐私协议']);
    expect(calls.filter((c) => c[0] === 'login')).toEqual([]);
  });

  it('logs in: token, expiry, merchant record, push channel, then the main shell alone', async () => {
    const merchant = { id: 7, nickname: '小店', remind: {}, store: { id: 3, image_url: '' } };
    const { services, calls, session } = fakeServices({ me: () => Promise.resolve(envelope(merchant)) });
    const { wrapper } = await mountScreen(LoginScreen, services);
    await fill(wrapper, '13800138000', 'demo1234');
    await wrapper.find('.van-checkbox').trigger('click');
    await pressLogin(wrapper);

    // The category request belongs to loading the screen, not to logging in, so it is left out of
    // the sequence.
    const steps = calls.filter((c) => c[0] !== 'category');
    // The whole list is compared, so an extra, missing or reordered step fails. The inner quotes
    // in the third value of the expiry entry are those of JSON text. The order list comes before
    // SET_USERINFO, so it does not wait for the merchant record to be stored, and the push channel
    // opens only after that record is there.
    expect(steps).toEqual([
      ['login', { phone: '13800138000', password: 'demo1234' }],
      // the token is already stored when the expiry is set
      ['setTokenOverdueTime', 7200, '"t"'],
      // today's list is asked for before the shell has loaded
      ['order_list', expect.objectContaining({ type: 'all_order', page: 1 })],
      ['SET_USERINFO', merchant],
      ['socketInit'],
    ]);
    expect(session().userInfo.id).toBe(7);
    // The stack holds the shell alone, so there is no login page left to go back to.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(visibleToasts()).toEqual(['登录成功']);
  });

  it('shows the refusal and keeps the form as typed', async () => {
    const { services, calls } = fakeServices({
      login: () => Promise.resolve(envelope(null, { status: 'fail', message: '账号或密码错误' })),
    });
    const { wrapper } = await mountScreen(LoginScreen, services);
    await fill(wrapper, '13800138000', 'wrong1234');
    await wrapper.find('.van-checkbox').trigger('click');
    await pressLogin(wrapper);

    // the error notice has taken the loading indicator's place
    expect(visibleToasts()).toEqual(['账号或密码错误']);
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800138000');
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong1234');
    // A refused login must leave no token behind, since a stored token is part of what the entry
    // screen looks at on the next start.
    expect(localStorage.getItem('token')).toBeNull();
    expect(calls.some((c) => c[0] === 'socketInit')).toBe(false);
    expect(topRoute()).toBe('pages/login/index');
  });

  it('a login without reply right after the agreement warning leaves no indicator and no tap lock', async () => {
    const { services } = fakeServices({ login: () => Promise.reject(new Error('request:fail timeout')) });
    const { wrapper } = await mountScreen(LoginScreen, services);
    await fill(wrapper, '13800138000', 'demo1234');
    // Faked only after mounting and filling, so the timers started by the taps below are the ones
    // under the test's control.
    vi.useFakeTimers();
    try {
      await pressLogin(wrapper);
      expect(visibleToasts()).toEqual(['请勾选服务协议和隐私协议']);
      // ticked and tapped again while the warning still shows
      await wrapper.find('.van-checkbox').trigger('click');
      await pressLogin(wrapper);
      // The async form also lets promise callbacks run between timers, so the rejected login and
      // the notices' expiry play out as they would in real time.
      await vi.advanceTimersByTimeAsync(3000);
      expect(visibleToasts()).toEqual([]);
      // Vant puts this class on the body while a toast forbids clicks. If it stayed after the
      // toasts were gone, the page would look normal but ignore taps.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
