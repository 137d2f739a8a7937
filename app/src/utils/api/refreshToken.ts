// Renews the access token once its expiry is less than 12 hours away. Requests that come due
// while a renewal runs wait in a queue and go out with the new token, so only one is in flight.
import { LOGIN_PAGE } from '@/config/routes';
import type { Log, ToastOptions } from '@/platform/types';
import type { PendingRequest } from './http';
import type { Envelope, TokenData } from './types';
import { formatLocalDate, pad2, parseLocalTime } from '../local-time';

export const REFRESH_PATH = '/merchant/v1/refresh';
export const RENEW_BEFORE_MS = 43_200_000;
export const DEFAULT_LIFETIME_S = 1800;
export const EXPIRED_TEXT = '登录已过期，请重新登录！';

export interface RenewalStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  clear(): void;
}

export interface TokenRenewalDeps {
  storage: RenewalStorage;
  now: () => Date;
  log: Log;
  refresh: () => Promise<Envelope<TokenData>>;
  reLaunch: (url: string) => unknown;
  showToast: (opts: ToastOptions) => void;
}

/** "YYYY-MM-DD HH:MM:00" in local time; the stored moment is truncated to the minute. */
export function formatExpiry(d: Date): string {
  return `${formatLocalDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:00`;
}

/** Local time from "YYYY-MM-DD HH:MM:SS"; NaN when the text has another form. */
function parseExpiry(text: string): number {
  return parseLocalTime(text)?.time ?? NaN;
}

function samePath(a: string, b: string): boolean {
  const strip = (p: string) => p.replace(/^\/+/, '').replace(/[?#].*$/, '');
  return strip(a) === strip(b);
}

export class TokenRenewal {
  private inFlight = false;
  private queue: PendingRequest[] = [];
  /** Others waiting for the renewal's outcome (the push channel before an attempt). */
  private waiters: ((usable: boolean) => void)[] = [];

  constructor(private readonly deps: TokenRenewalDeps) {}

  /** Returns the request to send it now, or null when it waits for the renewal. */
  isRefreshToken(req: PendingRequest): PendingRequest | null {
    if (samePath(req.path, REFRESH_PATH)) return req;
    if (!this.isDue()) return req;
    this.deps.log('过期时间前12小时内刷新token');
    if (this.inFlight) {
      this.queue.push(req);
      return null;
    }
    this.inFlight = true;
    this.renew();
    this.queue.push(req);
    return null;
  }

  /**
   * Null when the token is not due; else the renewal (joined when one runs) settles with false when
   * it was refused, true otherwise: renewed, or not reached, when the token may still serve.
   */
  renewIfDue(): Promise<boolean> | null {
    if (!this.isDue()) return null;
    const outcome = new Promise<boolean>((resolve) => this.waiters.push(resolve));
    if (!this.inFlight) {
      this.inFlight = true;
      this.renew();
    }
    return outcome;
  }

  setTokenOverdueTime(seconds?: number | string | null): void {
    const lifetime = Number(seconds ?? DEFAULT_LIFETIME_S);
    const expiry = new Date(this.deps.now().getTime() + lifetime * 1000);
    this.deps.storage.set('tokenOverdueTime', formatExpiry(expiry));
  }

  /** Forgets a renewal in flight and its waiting requests; the login has lapsed. */
  reset(): void {
    this.inFlight = false;
    this.queue = [];
    this.settle(false);
  }

  private settle(usable: boolean): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve(usable);
  }

  /** How many requests wait for the renewal. */
  get waiting(): number {
    return this.queue.length;
  }

  private isDue(): boolean {
    const stored = this.deps.storage.get('tokenOverdueTime');
    if (typeof stored !== 'string' || stored === '') return false;
    // An expiry already past counts as due too.
    return parseExpiry(stored) - this.deps.now().getTime() < RENEW_BEFORE_MS;
  }

  private renew(): void {
    const d = this.deps;
    let reply: Promise<Envelope<TokenData>>;
    try {
      reply = d.refresh();
    } catch (err) {
      reply = Promise.reject(err);
    }
    reply.then(
      (res) => {
        d.log('refresh token reply', res);
        if (res?.status === 'fail') {
          d.storage.clear();
          void d.reLaunch(LOGIN_PAGE);
          d.showToast({ title: EXPIRED_TEXT, icon: 'none' });
          this.queue = [];
          this.inFlight = false;
          this.settle(false);
        } else {
          const token = res.data.access_token;
          d.storage.set('token', token);
          this.setTokenOverdueTime(res.data.expires_in);
          const held = this.queue;
          this.queue = [];
          for (const req of held) {
            req.header.Authorization = token;
            req.dispatch();
          }
          this.inFlight = false;
          this.settle(true);
        }
      },
      // Lost in transport or an HTTP error: the held requests wait for the next renewal.
      () => {
        this.inFlight = false;
        this.settle(true);
      },
    );
  }
}
