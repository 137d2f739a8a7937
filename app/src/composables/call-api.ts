// How a screen calls the backend: it owns the loading indicator, the `status` check and the
// notice of the reply's `message`, so a screen only says what to show and what to do on success.
// Free of the platform module, so Node code (the benches) runs it as the app does.
import type { LoadingOptions, ToastIcon, ToastOptions } from '@/platform/types';
import type { Envelope } from '@/utils/api/types';

export interface CallOptions {
  /** Text of a loading indicator shown while the call runs ('' for none); omitted: no indicator. */
  loading?: string;
  /** false: the indicator leaves the screen usable (a search or a list that loads beside it). Default true. */
  loadingMask?: boolean;
  /** Notice shown when the reply's status is "success"; omitted: none. */
  success?: string;
  /** Icon of the success notice; default none (plain text, as the order actions show it). */
  successIcon?: ToastIcon;
  /** false: a "fail" reply shows no notice (the caller shows its own). Default true. */
  failNotice?: boolean;
  /** Icon of the notice of a "fail" reply; default none (plain text). */
  failIcon?: ToastIcon;
  /** Called with a "fail" reply, after its notice; for screens that also show the refusal in place. */
  onFail?: (reply: Envelope<unknown>) => void;
}

export interface Feedback {
  showLoading(o: LoadingOptions): void;
  hideLoading(): void;
  showToast(o: ToastOptions): void;
}

export type CallApi = <T>(fn: () => Promise<Envelope<T>>, opts?: CallOptions) => Promise<Envelope<T> | null>;

/**
 * Resolves to the envelope when its status is "success"; otherwise null, after the reply's message
 * was shown (unless failNotice is false) and with no indicator left on screen. A rejected call
 * (transport failure, HTTP 500: the HTTP client has already told the merchant) resolves to null too.
 * A lapsed login never resolves: the session is over and the login screen takes over.
 */
export function createCallApi(feedback: Feedback): CallApi {
  return async <T>(fn: () => Promise<Envelope<T>>, opts: CallOptions = {}): Promise<Envelope<T> | null> => {
    const indicator = opts.loading !== undefined;
    if (indicator) feedback.showLoading({ title: opts.loading, mask: opts.loadingMask ?? true });
    let reply: Envelope<T>;
    try {
      reply = await fn();
    } catch {
      if (indicator) feedback.hideLoading();
      return null;
    }
    // Hidden before any notice, so an indicator waiting behind a notice never shows up afterwards.
    if (indicator) feedback.hideLoading();
    if (reply.status === 'success') {
      if (opts.success) feedback.showToast({ title: opts.success, icon: opts.successIcon ?? 'none' });
      return reply;
    }
    if (opts.failNotice !== false)
      feedback.showToast({ title: reply.message, icon: opts.failIcon ?? 'none' });
    opts.onFail?.(reply);
    return null;
  };
}
