// Notice, loading indicator and dialog. The notice and the loading indicator are one Vant toast,
// so showing a notice takes the place of a visible loading indicator. The other way round a notice
// keeps its place: a loading indicator asked for while a notice shows ("操作成功", then the list
// reloads) waits until the notice ends, so the merchant always gets to read the outcome.
import {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showToast as vantToast,
  type ToastOptions as VantToastOptions,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions } from './types';

const ICONS: Record<ToastIcon, Pick<VantToastOptions, 'type' | 'icon'>> = {
  none: { type: 'text', icon: '' },
  success: { type: 'success', icon: '' },
  error: { type: 'fail', icon: '' },
  warning: { type: 'text', icon: 'warning-o' },
  loading: { type: 'loading', icon: '' },
};

/** What the shared toast shows right now, as far as we put it there. */
let showing: 'loading' | 'notice' | null = null;
/** A loading indicator asked for while a notice shows; it appears when the notice ends. */
let waitingLoading: LoadingOptions | null = null;

export function showToast(opts: ToastOptions): void {
  showing = 'notice';
  vantToast({
    ...ICONS[opts.icon ?? 'none'],
    message: opts.title,
    duration: opts.duration ?? 1500,
    forbidClick: opts.mask === true,
    onClose: () => {
      if (showing !== 'notice') return;
      showing = null;
      if (waitingLoading) showLoading(waitingLoading);
    },
  });
}

export function showLoading(opts: LoadingOptions = {}): void {
  if (showing === 'notice') {
    waitingLoading = opts;
    return;
  }
  waitingLoading = null;
  showing = 'loading';
  vantToast({
    type: 'loading',
    icon: '',
    message: opts.title ?? '',
    duration: 0,
    forbidClick: opts.mask === true,
    onClose: undefined,
  });
}

/** Closes the loading indicator; a notice that has taken its place stays. */
export function hideLoading(): void {
  waitingLoading = null;
  if (showing !== 'loading') return;
  showing = null;
  closeToast();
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
