// The app's one service worker. It keeps the built shell so that the app opens with no network,
// shows new-order notifications pushed while the page is frozen or closed, and brings the app
// forward on the order when one is tapped. Every notification is tagged by its order, so a second
// alert of the same order replaces the first and sounds again.
//
// The build puts `self.__PRECACHE` (the shell's files and a version) above this text, so each build
// is a new worker with caches of its own; the dev server's copy precaches nothing. API replies never
// pass through here: the page keeps its one offline snapshot itself.

const PRECACHE = self.__PRECACHE || { version: 'dev', shell: [], optional: [] };
const CACHE_PREFIX = 'shell-';
const SHELL_CACHE = CACHE_PREFIX + PRECACHE.version;
const PAGE = '/index.html';
const KEPT = new Set([...PRECACHE.shell, ...PRECACHE.optional]);
// A network that hangs rather than fails: past this the page opens from the cache.
const NAVIGATION_WAIT_MS = 4000;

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

async function precache() {
  const cache = await caches.open(SHELL_CACHE);
  // `reload`: straight from the server, never a copy the HTTP cache holds from an older build.
  await cache.addAll(PRECACHE.shell.map((url) => new Request(url, { cache: 'reload' })));
  // The voice clips come from the backend; one it does not serve leaves the shell installable.
  await Promise.all(
    PRECACHE.optional.map((url) => cache.add(new Request(url, { cache: 'reload' })).catch(() => undefined)),
  );
}

self.addEventListener('install', (event) => {
  // A first worker takes over at once; a newer build waits until the merchant taps the prompt,
  // so a running page never gets chunks of another build under it.
  event.waitUntil(precache().then(() => (self.registration.active ? undefined : self.skipWaiting())));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)),
      );
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'skip-waiting') self.skipWaiting();
  else if (type === 'version' && event.source)
    event.source.postMessage({ type: 'version', version: PRECACHE.version });
});

/** Screens are routes under /pages/ (and the entry at /): offline, each opens the kept page. */
function isScreen(url) {
  return url.pathname === '/' || url.pathname === PAGE || url.pathname.startsWith('/pages/');
}

async function fromNetworkOrPage(event, url) {
  const kept = () => caches.open(SHELL_CACHE).then((cache) => cache.match(PAGE));
  const network = (async () => (await event.preloadResponse) || fetch(event.request))();
  if (!isScreen(url)) return network;
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), NAVIGATION_WAIT_MS);
  });
  try {
    const reply = await Promise.race([network, late]);
    if (reply) return reply;
  } catch {
    // no network: the page of this worker's own build
  } finally {
    clearTimeout(timer);
  }
  network.catch(() => undefined);
  return (await kept()) || network;
}

async function fromCache(request, path) {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(path)) || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The page itself comes from the network first, so a new build's page is seen at once.
  if (request.mode === 'navigate') event.respondWith(fromNetworkOrPage(event, url));
  // What this build precached; everything else (the API, uploads, other builds' chunks) is the network's.
  else if (KEPT.has(url.pathname) && url.pathname !== PAGE)
    event.respondWith(fromCache(request, url.pathname));
});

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
