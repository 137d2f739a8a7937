import { expect, test } from '@playwright/test';
import { openOrders } from './helpers';

// A Web Push message handed to the service worker through the browser's debugging protocol, as the
// push service would deliver it to a page that sleeps.
test('a push handed to the worker shows a notification tagged by its order', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await openOrders(page);
  // `ready` answers while the worker may still be activating (its precache cleaned, clients claimed);
  // the debugging protocol hands a push only to an activated one.
  const worker = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const active = reg.active;
    if (active && active.state !== 'activated') {
      await new Promise<void>((done) =>
        active.addEventListener('statechange', () => active.state === 'activated' && done()),
      );
    }
    return active?.scriptURL ?? '';
  });
  expect(worker).toMatch(/\/sw\.js$/);

  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: typeof registrations }) =>
    registrations.push(...ev.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const payload = {
    type: 'wm_order_of_app',
    order_id: 4242,
    seq: 9,
    epoch: 1,
    title: '您有新的外卖订单',
    body: '订单 #7 等待接单',
  };
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL!).origin,
      registrationId: registrations[0].registrationId,
      data: JSON.stringify(payload),
    });
  await deliver();

  // Polled from here: a wait for an async predicate would take its pending promise for an answer.
  const shown = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const list = await reg.getNotifications({ tag: 'order-4242' });
      return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, sticky: n.requireInteraction }));
    });
  // A push service delivers again what was not taken; the notification is tagged, so a second copy
  // replaces the first. Under load the protocol's first hand-over was seen to go unanswered.
  let tries = 0;
  await expect
    .poll(async () => {
      const now = await shown();
      if (now.length === 0 && ++tries % 8 === 0) await deliver();
      return now;
    })
    .toEqual([{ title: '您有新的外卖订单', body: '订单 #7 等待接单', tag: 'order-4242', sticky: true }]);
});
