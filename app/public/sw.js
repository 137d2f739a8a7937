// The app's one service worker: shows new-order notifications pushed while the page is frozen or
// closed, and brings the app forward on the order when one is tapped. Every notification is tagged
// by its order, so a second alert of the same order replaces the first and sounds again.

const DETAIL_ROUTE = '/pages/order-page/order-detail';

function noticeOptions(orderId, body) {
  return {
    body,
    tag: `order-${orderId}`,
    renotify: true,
    requireInteraction: true,
    icon: '/static/logo.png',
    data: { orderId: String(orderId) },
  };
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (!payload || payload.order_id === undefined || payload.order_id === null) return;
  const title = typeof payload.title === 'string' && payload.title ? payload.title : '您有新的外卖订单';
  const body = typeof payload.body === 'string' ? payload.body : '';
  event.waitUntil(self.registration.showNotification(title, noticeOptions(payload.order_id, body)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const orderId = event.notification.data && event.notification.data.orderId;
  if (!orderId) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        // The running app opens the order on its own screen stack.
        open.postMessage({ type: 'open-order', orderId });
        return open.focus();
      }
      return self.clients.openWindow(`${DETAIL_ROUTE}?id=${encodeURIComponent(orderId)}`);
    }),
  );
});
