import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { demoPost, openOrders, shownCard, topScreen } from './helpers';

// A new order pushed by Web Push while the app sleeps: the browser's debugging protocol hands the
// message to the service worker as the push service would, and the notification it shows is tapped.
//
// A real tap cannot be made from outside the browser, and a notificationclick dispatched by a script
// is untrusted, so its waitUntil throws. The worker's own click handler is run instead with such an
// event whose waitUntil only keeps the promise: the handler's code path is the tap's, and sw.js needs
// no hook for tests.

/** The worker's registration id, with the session's ServiceWorker domain left on for delivering. */
async function workerRegistrationId(cdp: CDPSession): Promise<string> {
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: { registrationId: string }[] }) =>
    ids.push(...ev.registrations.map((r) => r.registrationId)),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return ids[0];
}

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

const shownNotices = (page: Page, tag: string) =>
  page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications({ tag: t })).map((n) => ({
      title: n.title,
      body: n.body,
      sticky: n.requireInteraction,
      orderId: (n.data as { orderId?: string } | null)?.orderId,
    }));
  }, tag);

test('a pushed order shows a notification, and tapping it opens that order in the running app', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await openOrders(page);
  const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1 });
  expect(placed.status).toBe('success');
  const orderId = placed.data.id as number;
  const tag = `order-${orderId}`;
  // The channel's own pushes of the order come first (with automatic acceptance on, its acceptance
  // too, which closes the order's notification): the notification is delivered after them.
  await expect(shownCard(page, orderId)).toBeVisible();
  // An earlier test may have left automatic acceptance on: then wait for the card to show the
  // acceptance, or its push would close the notification under the test.
  if (placed.data.wm_status !== 20) {
    await expect(shownCard(page, orderId).getByRole('button', { name: '接单', exact: true })).toHaveCount(0);
  }

  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  expect(worker.url()).toMatch(/\/sw\.js$/);
  // A push reaches an active worker only: wait until it has finished installing.
  await page.evaluate(async () => {
    const active = (await navigator.serviceWorker.ready).active;
    if (active && active.state !== 'activated') {
      await new Promise<void>((done) =>
        active.addEventListener('statechange', () => active.state === 'activated' && done()),
      );
    }
  });
  const cdp = await context.newCDPSession(page);
  // The shape the server's Web Push sender encrypts.
  const payload = {
    type: 'wm_order_of_app',
    order_id: orderId,
    seq: 1,
    epoch: 1,
    title: '您有新的外卖订单',
    body: '新订单等待接单',
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL!).origin,
    registrationId: await workerRegistrationId(cdp),
    data: JSON.stringify(payload),
  });
  await expect
    .poll(() => shownNotices(page, tag))
    .toEqual([{ title: payload.title, body: payload.body, sticky: true, orderId: String(orderId) }]);

  const detail = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/merchant/v1/wmorder/${orderId}`,
  );
  const seen = page.waitForRequest(
    (r) => new URL(r.url()).pathname === `/merchant/v1/wmorder/${orderId}/seen`,
  );
  const tapped = await worker.evaluate(async (t) => {
    // The worker's globals, typed here: the tests compile against the page's library only.
    const sw = self as unknown as WorkerScope;
    const [notification] = await sw.registration.getNotifications({ tag: t });
    const event = new sw.NotificationEvent('notificationclick', { notification });
    let kept: Promise<unknown> | null = null;
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (kept = p) });
    sw.dispatchEvent(event);
    // Focusing a window is a tap's privilege; a script's event is refused it, after the message went.
    const outcome = await (kept as Promise<unknown> | null)?.then(
      () => 'focused',
      (err: Error) => err.name,
    );
    return { handled: kept !== null, outcome };
  }, tag);
  expect(tapped.handled).toBe(true);

  await expect(page).toHaveURL(new RegExp(`/pages/order-page/order-detail\\?id=${orderId}$`));
  expect((await (await detail).json()).data.id).toBe(orderId);
  // The order opened counts as seen: the server stops ringing for it.
  await seen;
  await expect.poll(() => shownNotices(page, tag)).toEqual([]);
});

test('with no window of the app open, the address a tap opens shows that order over the order page', async ({
  page,
  context,
  request,
}) => {
  await openOrders(page);
  const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1 });
  expect(placed.status).toBe('success');
  const orderId = placed.data.id as number;
  await page.close();

  // What the worker's click handler opens when it finds no window.
  const opened = await context.newPage();
  const detail = opened.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/merchant/v1/wmorder/${orderId}`,
  );
  await opened.goto(`/pages/order-page/order-detail?id=${orderId}`);
  await expect(opened).toHaveURL(new RegExp(`/pages/order-page/order-detail\\?id=${orderId}$`));
  expect((await (await detail).json()).data.id).toBe(orderId);

  await topScreen(opened).getByRole('button', { name: '返回' }).click();
  await expect(opened).toHaveURL(/\/pages\/index\/index/);
  await expect(shownCard(opened, orderId)).toBeVisible();
});
