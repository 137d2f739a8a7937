import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, logIn, notice, openChannels, passGuide, storedToken } from './helpers';

test('after logout elsewhere the open app stops receiving orders and shows the login screen', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    (window as unknown as { __appBusTap: unknown[] }).__appBusTap = [];
  });
  let sockets = 0;
  page.on('websocket', () => sockets++);
  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect.poll(() => openChannels(request, page)).toBe(1);

  // The same login ended from somewhere else: another device, an admin, a script.
  const token = await storedToken(page);
  const out = await request.post('/merchant/v1/logout', { headers: { authorization: token } });
  expect((await out.json()).code).toBe(0);

  await expect(notice(page, '请先登录')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/index/);

  // A new login of the merchant from here: an order pushed now finds no channel of the page.
  const login = await request.post('/merchant/v1/login', {
    data: { phone: DEMO_PHONE, password: DEMO_PASSWORD },
  });
  const fresh = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const pushed = await request.post('/demo/push', {
    headers: { authorization: fresh },
    data: {
      message: {
        type: 'wm_order_of_app',
        class: 'order,voice',
        wm_order: { order: { id: 9101 }, order_type: 'confirm_order', old_order_type: '' },
        voice: { play_count: 1, url: '/voice/new_order.mp3' },
      },
    },
  });
  expect((await pushed.json()).data.delivered).toBe(0);
  const raised = await page.evaluate(() =>
    (window as unknown as { __appBusTap: { name: string }[] }).__appBusTap.map((e) => e.name),
  );
  expect(raised).not.toContain('socket_order');
  // The channel did not try again after the lapsed-login close.
  expect(sockets).toBe(1);
});
