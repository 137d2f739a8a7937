// Leaving the account (logout, or the end of a deletion request) and the about screen's other steps,
// with the platform pieces passed in so tests drive them with fakes and fake timers.
import { LOGIN_PAGE } from '@/config/routes';
import type { Envelope, LogOffData } from '@/utils/api/types';
import type { Timers } from '@/platform/types';

/** The logout request is waited for this long at most: a dead network must not hold the merchant. */
export const LOGOUT_WAIT_MS = 3000;
/** A second press of "检查更新" within this time is ignored. */
export const UPDATE_GUARD_MS = 800;

export interface LeaveDeps {
  editLogin: () => Promise<unknown>;
  clearStorage: () => void;
  channel: { completeClose(): void };
  voice: { clear(): void };
  reLaunch: (url: string) => unknown;
  timers: Timers;
}

/** Waits for the promise, whatever it answers, but no longer than `ms`. */
function atMost(promise: Promise<unknown>, ms: number, timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    promise
      .catch(() => undefined)
      .then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Ends the login on this phone: the backend is told (unless it already ended every login, as a
 * deletion does), storage is cleared, the push channel closes for good, even one still connecting,
 * no alert is left to speak, and the login screen becomes the only screen.
 */
export async function leaveAccount(deps: LeaveDeps, opts: { tellBackend: boolean }): Promise<void> {
  if (opts.tellBackend) {
    let call: Promise<unknown>;
    try {
      call = deps.editLogin();
    } catch (err) {
      call = Promise.reject(err);
    }
    await atMost(call, LOGOUT_WAIT_MS, deps.timers);
  }
  deps.clearStorage();
  // Always, not only when open: a connection still opening would otherwise open later.
  deps.channel.completeClose();
  deps.voice.clear();
  await deps.reLaunch(LOGIN_PAGE);
}

/**
 * The deletion request: on success the account is left; a refusal (orders under way, money left)
 * has shown its message through `call` and the merchant stays. Answers whether the account was left.
 */
export async function deleteAccount(
  call: () => Promise<Envelope<LogOffData> | null>,
  deps: LeaveDeps,
): Promise<boolean> {
  const reply = await call();
  if (!reply) return false;
  await leaveAccount(deps, { tellBackend: false });
  return true;
}

/** "检查更新": one check per 800 ms however often it is pressed. */
export function createUpdateGuard(timers: Timers) {
  let flag = false;
  return {
    get flag() {
      return flag;
    },
    /** Runs `check` unless a press came within the guard time. */
    press(check: () => void): boolean {
      if (flag) return false;
      flag = true;
      timers.setTimeout(() => (flag = false), UPDATE_GUARD_MS);
      check();
      return true;
    },
  };
}

export interface ShareProvider {
  id: string;
  openCustomerServiceChat?: (opts: { corpid: string; url: string }) => Promise<void>;
}

// Build settings KEFU_CORP_ID (18 characters) and KEFU_URL, read by the about screen alone.
declare const __KEFU_CORP_ID__: string;
declare const __KEFU_URL__: string;

/** The customer-service chat's settings. */
export const CUSTOMER_SERVICE = { corpid: __KEFU_CORP_ID__, url: __KEFU_URL__ };

/**
 * "在线客服": the chat opens through the WeChat share service; without one (a browser has none) the
 * merchant is told to install or log in to WeChat. Answers the error notice, or null when it opened.
 */
export async function openCustomerService(providers: ShareProvider[]): Promise<string | null> {
  const weixin = providers.find((p) => p.id === 'weixin');
  if (!weixin?.openCustomerServiceChat) return '请确保已安装或已登录微信';
  try {
    await weixin.openCustomerServiceChat(CUSTOMER_SERVICE);
    return null;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message.includes('客户端未安装') || message.includes('微信未安装')) return '请确保已安装微信';
    return message;
  }
}
