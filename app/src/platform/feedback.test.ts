/*
 * Runs the real feedback module against the test page and reads the result back from the DOM:
 * which toast element is visible, whether the body is locked against taps, and which attributes
 * the element carries. The module keeps its state in module variables that outlive a test, so a
 * cleanup after each test empties the shared place. Most steps act, settle, then assert, because
 * Vue renders later than the call. One group puts an HTTP client on top, with a fake request, to
 * follow a blocking indicator through failed requests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/utils/api/http';
import { envelope } from '@test/envelope';
import { globalTimers } from '@test/timers';
import { fakeRequest, type SentRequest } from '@test/http';
import { hideLoading, showLoading, showModal, showToast } from './feedback';

/** The shared toast as the user sees it: its text, or null when nothing shows. */
function toastOnScreen(): { text: string; loading: boolean } | null {
  // Vant keeps a closed toast in the document with display none, so hidden ones are skipped. The
  // module's own loading indicator carries the same van-toast class and is found by this query
  // too.
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
    (t) => t.style.display !== 'none',
  );
  return el ? { text: el.textContent ?? '', loading: el.classList.contains('van-toast--loading') } : null;
}

/**
 * The class is set on the body by Vant's lockClick, which both a masked toast and the module's own
 * tap lock go through.
 */
const tapsBlocked = () => document.body.classList.contains('van-toast--unclickable');

async function settle(): Promise<void> {
  await flushPromises();
  // Leave transitions finish on the next frame.
  await new Promise((r) => setTimeout(r, 40));
}

// hideLoading comes first and drops a shown or waiting indicator, so the end of the 1 ms notice
// brings nothing back. That notice replaces one left over with a longer duration, and its closing
// resets the module's state within the 40 ms of settle.
afterEach(async () => {
  hideLoading();
  showToast({ title: '', duration: 1 });
  await settle();
});

describe('notice and loading indicator share one place', () => {
  it('a notice replaces a visible loading indicator, and hideLoading then leaves the notice alone', async () => {
    showLoading({ title: '加载中...', mask: true });
    await settle();
    expect(toastOnScreen()).toEqual({ text: '加载中...', loading: true });

    showToast({ title: '请求超时，请稍后重试', icon: 'none' });
    await settle();
    expect(toastOnScreen()).toEqual({ text: '请求超时，请稍后重试', loading: false });

    hideLoading();
    await settle();
    // hideLoading acts only while the indicator holds the place. The default 1500 ms of the notice
    // are far from over here, so its text must still be there.
    expect(toastOnScreen()?.text).toBe('请求超时，请稍后重试');
  });

  it('hideLoading closes a loading indicator that is still showing', async () => {
    showLoading();
    await settle();
    expect(toastOnScreen()?.loading).toBe(true);
    hideLoading();
    await settle();
    expect(toastOnScreen()).toBeNull();
  });

  // The first check comes about 40 ms in, before the 60 ms notice ends. The further 80 ms carry
  // the test past that end, where the toast's onClose shows the indicator that was waiting.
  it('a notice keeps its place: a loading indicator asked for meanwhile shows once the notice ends', async () => {
    showToast({ title: '操作成功', duration: 60 });
    showLoading({ title: '加载中...' });
    await settle();
    expect(toastOnScreen()).toEqual({ text: '操作成功', loading: false });
    await new Promise((r) => setTimeout(r, 80));
    await settle();
    expect(toastOnScreen()).toEqual({ text: '加载中...', loading: true });
    hideLoading();
    await settle();
    expect(toastOnScreen()).toBeNull();
  });

  // hideLoading clears the waiting options while the notice is up, so onClose finds none and only
  // updates the tap lock.
  it('a loading indicator asked for during a notice and hidden again never shows', async () => {
    showToast({ title: '操作成功', icon: 'success', duration: 60 });
    showLoading({ title: '设置中...' });
    hideLoading();
    await settle();
    expect(toastOnScreen()?.loading).toBe(false);
    await new Promise((r) => setTimeout(r, 80));
    await settle();
    expect(toastOnScreen()).toBeNull();
  });
});

describe('after a failure no blocking indicator is left', () => {
  // The HTTP client wired to the real feedback, as the app builds it.
  function client() {
    const { request, sent } = fakeRequest();
    const api = new ApiClient({
      baseURL: 'https://api.test',
      request,
      getToken: () => '',
      clearStorage: () => undefined,
      showToast,
      hideLoading,
      // Answers at once, so no real dialog can open and hold up the request.
      showModal: async () => ({ confirm: true, cancel: false }),
      reLaunch: () => undefined,
      log: () => undefined,
      timers: globalTimers,
    });
    return { api, sent };
  }

  it.each([
    ['no reply', (s: SentRequest) => s.fail()],
    ['HTTP 500', (s: SentRequest) => s.reply('oops', 500)],
    ['HTTP 404', (s: SentRequest) => s.reply(envelope(null), 404)],
    [
      'a "fail" reply',
      (s: SentRequest) =>
        s.reply(envelope(null, { status: 'fail', code: 400001, message: '账号或密码错误' })),
    ],
  ])(
    'a notice shows, a blocking indicator waits, the request ends with %s: once the notices end nothing blocks',
    async (_name, answer) => {
      // Must precede the calls below, so that the timers they start are the fake ones.
      vi.useFakeTimers();
      try {
        const { api, sent } = client();
        showToast({ title: '请勾选服务协议和隐私协议', icon: 'warning' });
        showLoading({ title: '登录中...', mask: true });
        // The catch turns a failed request into null, so awaiting it later does not throw,
        // whichever answer the row gives.
        const reply = api.send('POST', '/login', { phone: '13800138000' }).catch(() => null);
        // The indicator waits behind the notice, yet the login button cannot be tapped again.
        await vi.advanceTimersByTimeAsync(100);
        expect(toastOnScreen()).toEqual({ text: '请勾选服务协议和隐私协议', loading: false });
        // The notice has no mask; the lock comes from the masked indicator waiting behind it.
        expect(tapsBlocked()).toBe(true);

        answer(sent[0]);
        await reply;
        // The indicator has no timer of its own. Had it stayed waiting, it would have appeared
        // when the notice closed and would still be found here.
        await vi.advanceTimersByTimeAsync(6000);
        expect(toastOnScreen()).toBeNull();
        expect(tapsBlocked()).toBe(false);
      } finally {
        // Restored even when an expectation fails, otherwise the cleanup's settle would wait on a
        // timer that never fires.
        vi.useRealTimers();
      }
    },
  );

  // The lock is held by the waiting indicator first and by the visible one afterwards, so it stays
  // on across the handover.
  it('a blocking indicator still waiting when the notice ends shows and blocks until it is hidden', async () => {
    showToast({ title: '操作成功', duration: 60 });
    showLoading({ title: '加载中...', mask: true });
    await new Promise((r) => setTimeout(r, 80));
    await settle();
    expect([toastOnScreen(), tapsBlocked()]).toEqual([{ text: '加载中...', loading: true }, true]);
    hideLoading();
    await settle();
    expect([toastOnScreen(), tapsBlocked()]).toEqual([null, false]);
  });
});

describe('what assistive technology and taps meet', () => {
  /** The shown toast element, notice or indicator. */
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')!;
  // Attributes that are absent read as null. The tabIndex property is -1 for a plain div as well,
  // so an indicator without a tabindex counts as not focusable.
  const semantics = (el: HTMLElement) => ({
    role: el.getAttribute('role'),
    live: el.getAttribute('aria-live'),
    busy: el.getAttribute('aria-busy'),
    name: el.getAttribute('aria-label'),
    focusable: el.tabIndex >= 0,
    passesTaps: el.classList.contains('app-feedback--pass-taps'),
  });

  it.each([
    ['a plain notice', { title: '登录成功', icon: 'success' as const }, true],
    ['a blocking notice', { title: '订单不存在', mask: true }, false],
  ])('%s is a polite status message, never a dialog nor a tab stop', async (_name, opts, passesTaps) => {
    showToast(opts);
    await settle();
    expect(semantics(shown())).toEqual({
      role: 'status',
      live: 'polite',
      busy: null,
      name: null,
      focusable: false,
      passesTaps,
    });
  });

  // The second call reuses the element of the first, so the pass-taps class goes only because
  // showToast passes an empty class name for a masked notice.
  it('a blocking notice after a plain one blocks again: the one toast Vant keeps forgets the earlier class', async () => {
    showToast({ title: '操作成功' });
    showToast({ title: '订单不存在', mask: true });
    await settle();
    expect([semantics(shown()).passesTaps, tapsBlocked()]).toEqual([false, true]);
  });

  // Without a title the name falls back to the module's fixed label. The last column is true only
  // for the row without a mask.
  it.each([
    ['with its text', { title: '设置中...', mask: true }, '设置中...', false],
    ['without text', { mask: true }, '加载中', false],
    ['that does not block', { title: '搜索中...' }, '搜索中...', true],
  ])('the loading indicator %s is a named, busy status region', async (_name, opts, name, passesTaps) => {
    showLoading(opts);
    await settle();
    expect(semantics(shown())).toEqual({
      role: 'status',
      live: 'polite',
      busy: 'true',
      name,
      focusable: false,
      passesTaps,
    });
  });
});

describe('showModal', () => {
  // Settles first so the dialog is rendered. A missing button is skipped silently, and the test
  // then fails by waiting on a result that does not come.
  const press = async (selector: string): Promise<void> => {
    await settle();
    document.querySelector<HTMLElement>(`.van-dialog ${selector}`)?.click();
  };

  // Vant rejects its promise on cancel; showModal turns that into a resolved result, so callers
  // need no catch.
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves on %s', async (_name, button, expected) => {
    const result = showModal({ title: '提示', content: '是否删除这张照片' });
    await press(button);
    await expect(result).resolves.toEqual(expected);
  });

  it('without a cancel button offers confirm only', async () => {
    const result = showModal({ title: '提示', content: '已封号', showCancel: false });
    await settle();
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    await press('.van-dialog__confirm');
    await expect(result).resolves.toEqual({ confirm: true, cancel: false });
  });

  // The second showModal call settles the first itself, before opening its own dialog, so the
  // first result is ready without a press.
  it('a dialog that replaces an open one settles the first as cancelled', async () => {
    const first = showModal({ content: 'first' });
    await settle();
    const second = showModal({ content: 'second' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await press('.van-dialog__confirm');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });
});
