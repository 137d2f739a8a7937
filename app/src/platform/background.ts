// System notifications and Web Push through the app's one service worker (`/sw.js`). A browser
// without them answers as a phone without the capability: nothing is shown, nothing subscribed.

export interface OrderNotice {
  orderId: string;
  title: string;
  body: string;
}

const WORKER_URL = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function workerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker once; later calls get the same registration (null where unsupported). */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!registration) {
    registration = workerSupported()
      ? navigator.serviceWorker.register(WORKER_URL).then(
          () => navigator.serviceWorker.ready,
          () => null,
        )
      : Promise.resolve(null);
  }
  return registration;
}

export const isPageHidden = (): boolean =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden';

export const notificationsAllowed = (): boolean =>
  typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** Tagged by order: a second notice of one order replaces the first and alerts again. */
export async function showOrderNotice(notice: OrderNotice): Promise<void> {
  const reg = await registerAppWorker();
  if (!reg || !notificationsAllowed()) return;
  await reg.showNotification(notice.title, {
    body: notice.body,
    tag: `order-${notice.orderId}`,
    // renotify is not in every DOM typing yet
    ...({ renotify: true } as object),
    requireInteraction: true,
    icon: '/static/logo.png',
    data: { orderId: notice.orderId },
  });
}

export async function closeOrderNotice(orderId: string): Promise<void> {
  const reg = await registerAppWorker();
  if (!reg) return;
  for (const n of await reg.getNotifications({ tag: `order-${orderId}` })) n.close();
}

/** The worker tells a running app which order's notification was tapped; returns the way to stop. */
export function onOrderNoticeTap(fn: (orderId: string) => void): () => void {
  if (!workerSupported()) return () => {};
  const listener = (ev: MessageEvent) => {
    const data = ev.data as { type?: unknown; orderId?: unknown } | null;
    if (data?.type === 'open-order' && typeof data.orderId === 'string') fn(data.orderId);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** Calls fn when the merchant grants notifications later (the explanation dialog's question). */
export function onNotificationsGranted(fn: () => void): void {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return;
  navigator.permissions.query({ name: 'notifications' }).then(
    (status) => status.addEventListener('change', () => status.state === 'granted' && fn()),
    () => {},
  );
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Subscribes (or returns the subscription already there) for the server's VAPID public key. */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionData | null> {
  const reg = await registerAppWorker();
  if (!reg || !('pushManager' in reg) || !notificationsAllowed()) return null;
  const sub =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Ends the browser's subscription; returns its endpoint for the server to forget ('' for none). */
export async function unsubscribePush(): Promise<string> {
  const reg = await registerAppWorker();
  if (!reg || !('pushManager' in reg)) return '';
  const sub = await reg.pushManager.getSubscription();
  if (!sub) return '';
  const endpoint = sub.endpoint;
  await sub.unsubscribe().catch(() => false);
  return endpoint;
}
