// The one API reply the phone keeps: the order list's first page, per status filter, so that an app
// opened with no network shows the last orders it had. It lives in local storage beside the session
// and goes with it (logout, a lapsed login and a reset clear storage), and it is tagged with its
// merchant, so another login on the phone never sees it.
import { request as realRequest } from './network';
import { getStorageSync, setStorageSync } from './storage';
import { timers } from './timers';
import type { RequestOptions, RequestSuccess } from './types';

export const SNAPSHOT_KEY = 'orderSnapshot';
const LIST_PATH = /\/merchant\/v1\/wmorder$/;

type Id = string | number;

export interface OrderSnapshot {
  merchant: Id;
  /** the reply body by status filter (`type`), with when it arrived (epoch ms) */
  lists: Record<string, { data: unknown; savedAt: number }>;
}

export interface SnapshotDeps {
  read: () => unknown;
  write: (snapshot: OrderSnapshot) => void;
  merchantId: () => Id | '';
  /** the stored access token: a reply is kept only for the session that asked for it */
  token: () => string;
  now: () => number;
  later: (fn: () => void, ms: number) => void;
  /** runs fn when the page has time to spare: the storage write is not on the way to the list's drawing */
  idle: (fn: () => void) => void;
  served: (savedAt: number) => void;
}

/** Right after a login the first list is asked for beside the merchant record: it waits for it. */
export const MERCHANT_WAIT_MS = 250;
export const MERCHANT_WAIT_TRIES = 20;
/** The kept list is written in idle time, at the latest this long after its reply. */
export const SNAPSHOT_IDLE_WAIT_MS = 1_000;

/** The status filter of a first-page order list request, or null for any other request. */
export function snapshotFilter(opts: RequestOptions): string | null {
  if ((opts.method ?? 'GET') !== 'GET') return null;
  const url = new URL(opts.url, 'http://phone.invalid');
  if (!LIST_PATH.test(url.pathname) || url.searchParams.get('page') !== '1') return null;
  return url.searchParams.get('type') ?? '';
}

function isSnapshot(v: unknown): v is OrderSnapshot {
  return typeof v === 'object' && v !== null && 'merchant' in v && 'lists' in v;
}

const succeeded = (reply: RequestSuccess) =>
  reply.statusCode === 200 && (reply.data as { status?: unknown } | null)?.status === 'success';

function keep(deps: SnapshotDeps, filter: string, token: string, data: unknown, tries: number): void {
  // Another session by now (a logout, a renewal): this reply is not its to keep.
  if (token === '' || deps.token() !== token) return;
  const merchant = deps.merchantId();
  if (merchant === '') {
    if (tries > 0) deps.later(() => keep(deps, filter, token, data, tries - 1), MERCHANT_WAIT_MS);
    return;
  }
  const kept = deps.read();
  const lists = isSnapshot(kept) && kept.merchant === merchant ? kept.lists : {};
  deps.write({ merchant, lists: { ...lists, [filter]: { data, savedAt: deps.now() } } });
}

/** Wraps the HTTP exchange: keeps each first page that arrives, answers with it when none can. */
export function withOrderSnapshot(
  send: (opts: RequestOptions) => Promise<RequestSuccess>,
  deps: SnapshotDeps,
): (opts: RequestOptions) => Promise<RequestSuccess> {
  return async (opts) => {
    const filter = snapshotFilter(opts);
    if (filter === null) return send(opts);
    let reply: RequestSuccess;
    try {
      reply = await send(opts);
    } catch (err) {
      const merchant = deps.merchantId();
      const kept = deps.read();
      const list =
        merchant !== '' && isSnapshot(kept) && kept.merchant === merchant ? kept.lists[filter] : undefined;
      if (!list) throw err;
      deps.served(list.savedAt);
      return { data: list.data, statusCode: 200, header: {}, errMsg: 'request:ok' };
    }
    if (succeeded(reply)) {
      const token = opts.header?.Authorization ?? '';
      deps.idle(() => keep(deps, filter, token, reply.data, MERCHANT_WAIT_TRIES));
    }
    return reply;
  };
}

const servedListeners = new Set<(savedAt: number) => void>();

/** Calls fn each time the kept list stands in for a reply; returns the way to stop. */
export function onSnapshotServed(fn: (savedAt: number) => void): () => void {
  servedListeners.add(fn);
  return () => servedListeners.delete(fn);
}

function storedMerchantId(): Id | '' {
  const user = getStorageSync<{ id?: Id }>('userInfo');
  const id = typeof user === 'object' && user !== null ? user.id : undefined;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : '';
}

/** The app's HTTP exchange with the snapshot around it. */
export const requestWithSnapshot = withOrderSnapshot(realRequest, {
  read: () => getStorageSync(SNAPSHOT_KEY),
  write: (snapshot) => {
    try {
      setStorageSync(SNAPSHOT_KEY, snapshot);
    } catch {
      // A full storage keeps the older snapshot; the list itself is already shown.
    }
  },
  merchantId: storedMerchantId,
  token: () => {
    const t = getStorageSync('token');
    return typeof t === 'string' ? t : '';
  },
  now: () => Date.now(),
  later: (fn, ms) => void timers.setTimeout(fn, ms),
  idle: (fn) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: SNAPSHOT_IDLE_WAIT_MS });
    else timers.setTimeout(fn, 0);
  },
  served: (savedAt) => servedListeners.forEach((fn) => fn(savedAt)),
});
