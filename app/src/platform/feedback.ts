// Notice, loading indicator and dialog. The notice and the loading indicator share one place, so
// showing a notice takes the place of a visible loading indicator. The other way round a notice
// keeps its place: a loading indicator asked for while a notice shows ("操作成功", then the list
// reloads) waits until the notice ends, so the merchant always gets to read the outcome. A blocking
// indicator that waits still blocks taps meanwhile, and one hidden before the notice ends never shows.
//
// Notices are Vant toasts. The loading indicator is our own element in the toast's look, drawn
// without a transition: the popup's enter and leave transitions read layout in the middle of the
// first list render.
//
// For assistive technology a notice is a polite status message (Vant draws a toast as an unnamed
// dialog), and the loading indicator a status region named by its text and marked busy. Whatever does
// not block lets taps through to the screen under it.
import { createApp, h, reactive } from 'vue';
// From each component's own module, not the library's index: the index reaches every component, and
// the build's chunking reads that as the entry needing them all.
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog';
import { Loading } from 'vant/es/loading';
import { showToast as vantToast, type ToastOptions as VantToastOptions } from 'vant/es/toast';
// Shared with Vant's own toasts, so the tap lock and the stacking stay consistent with theirs.
import { lockClick } from 'vant/es/toast/lock-click';
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './feedback.css';
import type { LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions } from './types';

const ICONS: Record<ToastIcon, Pick<VantToastOptions, 'type' | 'icon'>> = {
  none: { type: 'text', icon: '' },
  success: { type: 'success', icon: '' },
  error: { type: 'fail', icon: '' },
  warning: { type: 'text', icon: 'warning-o' },
  loading: { type: 'loading', icon: '' },
};

/** What the shared place shows right now, as far as we put it there. */
/** The class that lets taps through an element that does not block (feedback.css). */
const PASS_TAPS = 'app-feedback--pass-taps';
/** The indicator's name when it shows no text. */
const LOADING_NAME = '加载中';

/** Live-region attributes for Vant's toast; they replace the popup's dialog role and its tab stop. */
const NOTICE_ATTRS = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 };

let showing: 'loading' | 'notice' | null = null;
/** A loading indicator asked for while a notice shows; it appears when the notice ends. */
let waitingLoading: LoadingOptions | null = null;
let tapsLocked = false;

const indicator = reactive<{ shown: LoadingOptions | null; zIndex: number }>({ shown: null, zIndex: 0 });
let mounted = false;

function mountIndicator(): void {
  if (mounted) return;
  mounted = true;
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp({
    render: () => {
      const o = indicator.shown;
      if (!o) return null;
      return h(
        'div',
        {
          class: [
            'van-toast van-toast--middle van-toast--loading van-popup van-popup--center',
            { [PASS_TAPS]: o.mask !== true },
          ],
          style: { zIndex: indicator.zIndex, transition: 'none' },
          role: 'status',
          'aria-live': 'polite',
          'aria-busy': 'true',
          'aria-label': o.title || LOADING_NAME,
        },
        [
          h(Loading, { class: 'van-toast__loading' }),
          o.title ? h('div', { class: 'van-toast__text' }, o.title) : null,
        ],
      );
    },
  }).mount(root);
}

/** Taps are blocked while a blocking indicator shows or waits behind a notice. */
function syncTapLock(): void {
  const want =
    (showing === 'loading' && indicator.shown?.mask === true) ||
    (showing === 'notice' && waitingLoading?.mask === true);
  if (want === tapsLocked) return;
  tapsLocked = want;
  lockClick(want);
}

function drawIndicator(opts: LoadingOptions | null): void {
  if (opts) {
    mountIndicator();
    if (!indicator.shown) indicator.zIndex = useGlobalZIndex();
  }
  indicator.shown = opts;
}

export function showToast(opts: ToastOptions): void {
  showing = 'notice';
  drawIndicator(null);
  vantToast({
    ...ICONS[opts.icon ?? 'none'],
    // Vant hands options it does not know to the toast's element; its types do not list them.
    ...(NOTICE_ATTRS as Partial<VantToastOptions>),
    // Vant keeps one toast and merges each call's options into it, so the class is set every time.
    className: opts.mask === true ? '' : PASS_TAPS,
    message: opts.title,
    duration: opts.duration ?? 1500,
    forbidClick: opts.mask === true,
    onClose: () => {
      if (showing !== 'notice') return;
      showing = null;
      if (waitingLoading) showLoading(waitingLoading);
      else syncTapLock();
    },
  });
  syncTapLock();
}

export function showLoading(opts: LoadingOptions = {}): void {
  if (showing === 'notice') {
    waitingLoading = opts;
  } else {
    waitingLoading = null;
    showing = 'loading';
    drawIndicator({ ...opts });
  }
  syncTapLock();
}

/** Closes the loading indicator, or forgets the one waiting; a notice that has taken its place stays. */
export function hideLoading(): void {
  waitingLoading = null;
  if (showing === 'loading') {
    showing = null;
    drawIndicator(null);
  }
  syncTapLock();
}

// Vant keeps one dialog: a new one takes its place, and the one it replaced counts as cancelled.
let settleOpen: ((result: ModalResult) => void) | null = null;

/** System back closes an open dialog, as cancelled, rather than leaving the screen. */
export function dismissModal(): boolean {
  if (!settleOpen) return false;
  closeDialog();
  settleOpen(CANCELLED);
  return true;
}

const CONFIRMED: ModalResult = { confirm: true, cancel: false };
const CANCELLED: ModalResult = { confirm: false, cancel: true };

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  settleOpen?.(CANCELLED);
  const options = {
    title: opts.title ?? '',
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: opts.confirmColor,
    // Vant would close it on popstate without settling it; navigation calls dismissModal instead.
    closeOnPopstate: false,
  };
  return new Promise((resolve) => {
    const settle = (result: ModalResult): void => {
      if (settleOpen === settle) settleOpen = null;
      resolve(result);
    };
    settleOpen = settle;
    // Vant rejects on cancel.
    (opts.showCancel === false ? showDialog(options) : showConfirmDialog(options)).then(
      () => settle(CONFIRMED),
      () => settle(CANCELLED),
    );
  });
}
