/*
 * Sends a handmade order message through the demo push endpoint and follows it into the page. The
 * login must have opened the channel first. Arrival is then checked three ways: the server's
 * delivery count, the request for the voice clip, and the events recorded in a window array.
 */
import { expect, test } from '@playwright/test';
import { demoPost, logIn, openChannels, passGuide } from './helpers';

test('a pushed order event reaches the page: its voice clip plays and the order is raised on the bus', async ({
  page,
  request,
}) => {
  // An init script runs before the page's own scripts on every load, so the array exists from the
  // app's start.
  await page.addInitScript(() => {
    (window as unknown as { __appBusTap: unknown[] }).__appBusTap = [];
  });
  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect.poll(() => openChannels(request, page)).toBe(1);

  const clip = page.waitForRequest((r) => r.url().endsWith('/voice/new_order.mp3'));
  const order = { id: 9001, order_sn: 'E2E9001' };
  const res = await demoPost(request, page, '/demo/push', {
    message: {
      type: 'wm_order_of_app',
      class: 'order,voice',
      wm_order: { order, order_type: 'confirm_order', old_order_type: '' },
      voice: { play_count: 1, url: '/voice/new_order.mp3' },
    },
  });
  expect(res.data.delivered).toBe(1);
  await clip;

  // Returning null keeps the wait polling; the array itself is returned once both events are in
  // it.
  const raised = await page.waitForFunction(() => {
    const tap = (window as unknown as { __appBusTap: { name: string; args: unknown[] }[] }).__appBusTap;
    const names = tap.map((e) => e.name);
    return names.includes('socket_order') && names.includes('socket_order_detail') ? tap : null;
  });
  const events = (await raised.jsonValue()) as { name: string; args: { order: { id: number } }[] }[];
  const orderEvent = events.find((e) => e.name === 'socket_order');
  expect(orderEvent?.args[0].order.id).toBe(9001);
});
