// The one HTTP client of the app: builds the request, lets the token renewal hold it, and turns
// lapsed logins, the ban, transport failures and maintenance replies into app-wide reactions.
import { Code, lapsedLoginCodes, Msg } from 'contract/states';
import type {
  HttpMethod,
  Log,
  ModalOptions,
  ModalResult,
  RequestOptions,
  RequestSuccess,
  Timers,
  ToastOptions,
} from '@/platform/types';
import { LOGIN_PAGE } from '@/config/routes';
import { REQUEST_TIMEOUT } from '@/config/timeouts';
import type { Envelope } from './types';
import { buildUrl, type Query } from './url';

export { buildUrl, queryString, type Query } from './url';

export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const MAINTENANCE_TEXT = '功能维护中，如有需求请联系客服人员';

/** A request on its way out; the renewal may hold it and send it later with a new token. */
export interface PendingRequest {
  method: HttpMethod;
  /** the path as the caller gave it */
  path: string;
  url: string;
  /** JSON body; absent for GET */
  data?: unknown;
  header: Record<string, string>;
  /** Sends it now, with the headers it holds at that moment. */
  dispatch(): void;
}

export interface ApiClientDeps {
  baseURL: string;
  request: (opts: RequestOptions) => Promise<RequestSuccess>;
  getToken: () => string;
  clearStorage: () => void;
  showToast: (opts: ToastOptions) => void;
  hideLoading: () => void;
  showModal: (opts: ModalOptions) => Promise<ModalResult>;
  reLaunch: (url: string) => unknown;
  log: Log;
  timers: Timers;
  /** Returns the request to send it now, or null when it is held. */
  isRefreshToken?: (req: PendingRequest) => PendingRequest | null;
  /** Called on each lapsed-login reply, so a renewal in flight is forgotten with the session. */
  onLoginLapsed?: () => void;
  /** The phone has no network: the shell's offline notice says it, so no failed call says more. */
  isOffline?: () => boolean;
}

/** Why a call failed: no reply at all (statusCode undefined) or an HTTP error status. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | undefined,
    readonly errMsg: string,
    readonly data: unknown,
    readonly url: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

function isTransportFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { errMsg?: unknown; code?: unknown; message?: unknown };
  return (
    (typeof e.errMsg === 'string' && e.errMsg.startsWith('request:fail')) ||
    e.code === 'ECONNABORTED' ||
    e.message === 'Network Error'
  );
}

export class ApiClient {
  /** Set by the first lapsed-login reply of a burst, so storage is cleared and login opened once. */
  private forcedLogout = false;

  constructor(private readonly deps: ApiClientDeps) {}

  /**
   * GET puts `dataOrQuery` in the URL; other methods send it as the JSON body. `extraHeader` adds
   * headers of the call's own (a withdrawal's idempotency key); the client's own headers win.
   */
  send<T = unknown>(
    method: HttpMethod,
    path: string,
    dataOrQuery?: object | null,
    extraHeader?: Record<string, string>,
  ): Promise<Envelope<T>> {
    return new Promise<Envelope<T>>((resolve, reject) => {
      const isGet = method === 'GET';
      const header: Record<string, string> = { ...extraHeader, Accept: 'application/json' };
      delete header.Authorization;
      const token = this.deps.getToken();
      if (token) header.Authorization = token;
      const req: PendingRequest = {
        method,
        path,
        url: buildUrl(this.deps.baseURL, path, isGet ? (dataOrQuery as Query | null | undefined) : undefined),
        data: isGet ? undefined : (dataOrQuery ?? {}),
        header,
        dispatch: () => this.dispatch(req, resolve as (body: Envelope) => void, reject),
      };
      const go = this.deps.isRefreshToken ? this.deps.isRefreshToken(req) : req;
      go?.dispatch();
    });
  }

  private dispatch(
    req: PendingRequest,
    resolve: (body: Envelope) => void,
    reject: (err: unknown) => void,
  ): void {
    let pending: Promise<RequestSuccess>;
    try {
      pending = this.deps.request({
        url: req.url,
        method: req.method,
        data: req.data,
        header: req.header,
        timeout: REQUEST_TIMEOUT,
      });
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (reply) => {
        if (reply.statusCode >= 200 && reply.statusCode < 300) this.onReply(reply, resolve);
        else this.onError(req, reply, reject);
      },
      (err: unknown) => this.onError(req, err, reject),
    );
  }

  /**
   * The session is over (a lapsed-login reply, or the server closing the push channel for it): the
   * notice, the cleared session and, once, the login screen.
   */
  loginLapsed(message: string): void {
    const d = this.deps;
    d.showToast({ title: message, icon: 'none' });
    d.onLoginLapsed?.();
    if (!this.forcedLogout) {
      this.forcedLogout = true;
      d.clearStorage();
      d.timers.setTimeout(() => void d.reLaunch(LOGIN_PAGE), 800);
    }
    d.hideLoading();
  }

  private onReply(reply: RequestSuccess, resolve: (body: Envelope) => void): void {
    const d = this.deps;
    const body = reply.data as Envelope;
    const code = body?.code;
    if (lapsedLoginCodes.includes(code)) {
      this.loginLapsed(String(body.message ?? ''));
      // The caller is left waiting on purpose: the session is over and login takes the screen.
      return;
    }
    this.forcedLogout = false;
    if (code === Code.banned) {
      d.hideLoading();
      void d
        .showModal({ title: '提示', content: Msg.bannedSession, showCancel: false })
        .catch(() => undefined);
    } else if (body?.status === 'fail') {
      d.hideLoading();
    }
    resolve(body);
    d.hideLoading();
  }

  private onError(req: PendingRequest, err: unknown, reject: (err: unknown) => void): void {
    const d = this.deps;
    d.log(err);
    let statusCode: number | undefined;
    // Hidden on every failure: an indicator still waiting behind a notice must not show up later.
    d.hideLoading();
    if (isTransportFailure(err)) {
      if (!d.isOffline?.()) d.showToast({ title: TIMEOUT_TEXT, icon: 'none' });
    } else {
      statusCode = (err as Partial<RequestSuccess> | null)?.statusCode;
      if (statusCode === 500) d.showToast({ title: MAINTENANCE_TEXT, icon: 'none', duration: 5000 });
    }
    d.log('服务器错误');
    const e = err as { errMsg?: unknown; data?: unknown } | null;
    const errMsg = typeof e?.errMsg === 'string' ? e.errMsg : String(err);
    reject(
      new RequestError(
        statusCode === undefined ? errMsg : `HTTP ${statusCode}`,
        statusCode,
        errMsg,
        e?.data,
        req.url,
      ),
    );
  }
}
