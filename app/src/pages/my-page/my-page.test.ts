/*
 * Checks the merchant's own page: what it shows from the `me` reply, where its buttons lead, and
 * how the store code popup opens and closes. `openPage` mounts the page with a chosen merchant
 * record and a chosen `getWxCode`, and hands back spies that count the calls. The permission
 * dialog and the poster are stubs that note what they were given in `seen`; they report back when
 * a test emits their events, so each step of the code flow can be held and inspected.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import MyPage from './index.vue';

/**
 * Created through `vi.hoisted` because the mock factories below are lifted above ordinary
 * declarations and still need to reach it.
 */
const seen = vi.hoisted(() => ({ authority: [] as unknown[], posters: [] as unknown[] }));

// The name lets a test find the stub, and the declared event lets it play the user's grant.
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => seen.authority.push(p), {
    name: 'androidAuthority',
    emits: ['returnData'],
  }),
);
// The poster has its own tests; here it records what it was given and reports when told to.
vi.mock('./components/my-canvas.vue', async () => {
  // Imported here because the hoisted factory cannot count on the file's own imports.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      name: 'MyCanvas',
      props: ['codeImg', 'storeImg', 'storeName'],
      emits: ['success', 'fail'],
      // `setup` runs once per mounted poster and copies the props as they are then. The length of
      // `seen.posters` is thus the number of posters mounted, and later prop changes are not
      // noted.
      setup: (props) => {
        seen.posters.push({ ...props });
        return () => h('div', { class: 'poster-stub' });
      },
    }),
  };
});

const store = { id: 7, name: '湖畔面馆', logo_url: '/uploads/logo.png', open_status: 1 };

async function openPage(
  merchant: Record<string, unknown> = { id: 9, wm_balance: 0, store },
  getWxCode: () => Promise<Envelope<string>> = () => Promise.resolve(envelope('/uploads/code-7.png')),
) {
  // `me` is passed in when the services are built, and `getWxCode` is attached before the mount,
  // so both are in place when the page first asks.
  const me = vi.fn(() => Promise.resolve(envelope(merchant)));
  const { services, calls } = fakeServices({ me });
  const codeCalls = vi.fn(getWxCode);
  Object.assign(services, { storeApi: { getWxCode: codeCalls } });
  const { wrapper } = await mountScreen(MyPage, services);
  return { wrapper, calls, me, getWxCode: codeCalls };
}

const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
/**
 * A closed popup can stay in the document with `display: none`, so finding the element is not
 * enough to call it open.
 */
const popupOpen = () => {
  const popup = document.querySelector<HTMLElement>('.code-popup');
  return popup !== null && popup.style.display !== 'none';
};
const poster = (w: VueWrapper) => w.findComponent({ name: 'MyCanvas' });
const routes = () => getCurrentPages().map((p) => p.route);

enableAutoUnmount(afterEach);
// The arrays are emptied in place and the stack is reset to one page, so counts and routes start
// afresh in each test.
beforeEach(async () => {
  seen.authority.length = 0;
  seen.posters.length = 0;
  await reLaunch('/pages/index/index');
});
// Restoring the mocks also undoes the faked `userAgent`; without that, the tests after the Android
// one would still run as Android.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('my page', () => {
  // Each row gives a title, the merchant's fields, and the logo, name, status and balance expected
  // in that order. 12345 is shown as 123.45元, while 0 is shown without decimals. The last row has
  // `open_status` 1 but `accepting_now` 0, which reads 打烊中 and not 休息中.
  it.each([
    [
      'a named store with a logo, open',
      { wm_balance: 12345, store },
      ['/uploads/logo.png', '湖畔面馆', '营业中', '123.45元'],
    ],
    [
      'a store without logo or name, closed',
      { wm_balance: 0, store: { id: 7, name: '', logo_url: '', open_status: 0 } },
      ['/static/logo.png', '未设置', '休息中', '0元'],
    ],
    [
      'a store open by hand but outside its hours',
      { wm_balance: 0, store: { ...store, accepting_now: 0, accepting_changes_at: null } },
      ['/uploads/logo.png', '湖畔面馆', '打烊中', '0元'],
    ],
  ])('shows what `me` answers on opening: %s', async (_name, merchant, shown) => {
    const record = { id: 9, ...merchant };
    const { wrapper, calls, me } = await openPage(record);
    expect(me).toHaveBeenCalledTimes(1);
    // The whole reply is stored in the session, not just the fields shown on the page.
    expect(calls).toContainEqual(['SET_USERINFO', record]);
    expect([
      wrapper.find('.my-page__logo').attributes('src'),
      wrapper.find('.my-page__name').text(),
      wrapper.find('.my-page__status').text(),
      wrapper.find('.my-page__balance').text(),
    ]).toEqual(shown);
  });

  it('opens each area from its own button, in order', async () => {
    const { wrapper } = await openPage();
    const labels = [
      '门店设置',
      '商品设置',
      '外卖设置',
      '铃声设置',
      '打印设置',
      '营销管理',
      '关于我们',
      '操作指南',
    ];
    expect(wrapper.findAll('.my-page__row').map((r) => r.text())).toEqual(labels);
    // The page stays mounted during the clicks, so all ten navigations pile up on the starting
    // route in click order, giving the eleven routes below.
    for (const text of [...labels, '营业中', '转账']) await button(wrapper, text).trigger('click');
    await flushPromises();
    expect(routes()).toEqual([
      'pages/index/index',
      'pages/my-page/store/index',
      'pages/my-page/goods/list',
      'pages/my-page/takeway/index',
      'pages/my-page/bell/index',
      'pages/my-page/print/index',
      'pages/my-page/coupon/index',
      'pages/my-page/about/index',
      'pages/my-page/about/instruction',
      'pages/my-page/openStatus',
      'pages/my-page/balance/index',
    ]);
  });
});

describe('store code', () => {
  it('on the web fetches the code at once, behind "加载中...", and opens the popup on it', async () => {
    let answer: (e: Envelope<string>) => void = () => undefined;
    // The promise executor runs as soon as the page calls `getWxCode`, so after the tap `answer`
    // resolves that very request. Until then the page stays in its loading state.
    const { wrapper, getWxCode } = await openPage(undefined, () => new Promise((r) => (answer = r)));
    await button(wrapper, '店铺二维码').trigger('click');
    expect(getWxCode).toHaveBeenCalledTimes(1);
    expect(visibleToasts()).toEqual(['加载中...']);

    answer(envelope('/uploads/code-7.png'));
    await flushPromises();
    expect(visibleToasts()).toEqual([]);
    expect(popupOpen()).toBe(true);
    // Outside Android the permission dialog is not opened at all.
    expect(seen.authority).toEqual([]);
    expect(seen.posters).toEqual([
      { codeImg: '/uploads/code-7.png', storeImg: '/uploads/logo.png', storeName: '湖畔面馆' },
    ]);
    // collapsed until the poster reports it is drawn
    expect(wrapper.find('.code-popup__body--collapsed').exists()).toBe(true);
    // The poster is a stub, so the test itself reports that drawing is done.
    poster(wrapper).vm.$emit('success');
    await flushPromises();
    expect(wrapper.find('.code-popup__body--collapsed').exists()).toBe(false);
  });

  it('on Android asks for the album permission and fetches only on its grant', async () => {
    // `userAgent` is a getter on the prototype of `navigator`, so the spy goes there. It is set
    // before the mount, so the page sees an Android browser from the start.
    vi.spyOn(Object.getPrototypeOf(navigator), 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36',
    );
    const { wrapper, getWxCode } = await openPage();
    await button(wrapper, '店铺二维码').trigger('click');
    await flushPromises();
    expect(seen.authority).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
    // refused, or refused for good earlier: the dialog reports nothing
    expect(getWxCode).not.toHaveBeenCalled();
    expect(poster(wrapper).exists()).toBe(false);

    // Plays the grant. It is what sets off the fetch; the tap alone only opened the dialog.
    wrapper.findComponent({ name: 'androidAuthority' }).vm.$emit('returnData', true);
    await flushPromises();
    expect(getWxCode).toHaveBeenCalledTimes(1);
    expect(popupOpen()).toBe(true);
  });

  it.each([
    ['tapping outside before the poster is drawn', 'outside'],
    ['a poster that fails', 'fail'],
  ])('%s closes everything; the code goes 1000 ms later and the next tap starts over', async (_n, how) => {
    // Faked before the page opens, so the delayed clearing of the code is under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, getWxCode } = await openPage();
    await button(wrapper, '店铺二维码').trigger('click');
    await flushPromises();

    if (how === 'outside') document.querySelector<HTMLElement>('.van-overlay')!.click();
    else poster(wrapper).vm.$emit('fail');
    await flushPromises();
    expect(popupOpen()).toBe(false);
    // The poster goes at once, while the code it was drawn from stays for another second.
    expect(poster(wrapper).exists()).toBe(false);
    // The code is not visible once the poster is gone, so it is read from the component's own
    // state.
    const vm = wrapper.vm as unknown as { code: { wechatCode: string } };
    // Pins the delay from both sides: after 999 ms the code is still there, and one more
    // millisecond empties it.
    vi.advanceTimersByTime(999);
    expect(vm.code.wechatCode).toBe('/uploads/code-7.png');
    vi.advanceTimersByTime(1);
    expect(vm.code.wechatCode).toBe('');

    await button(wrapper, '店铺二维码').trigger('click');
    await flushPromises();
    // The second tap fetches again and mounts a second poster; nothing of the first round is
    // reused.
    expect(getWxCode).toHaveBeenCalledTimes(2);
    expect(seen.posters).toHaveLength(2);
  });

  it('a store without a logo is told to upload one, and nothing opens', async () => {
    // Only `logo_url` differs from the default store, so the refusal can come from nothing else.
    // It comes ahead of both the permission dialog and the fetch.
    const { wrapper, getWxCode } = await openPage({
      id: 9,
      wm_balance: 0,
      store: { ...store, logo_url: '' },
    });
    await button(wrapper, '店铺二维码').trigger('click');
    await flushPromises();
    expect(visibleToasts()).toEqual(['请先上传店铺logo']);
    expect(getWxCode).not.toHaveBeenCalled();
    expect(seen.authority).toEqual([]);
    expect(popupOpen()).toBe(false);
  });
});
