/*
 * Logs in twice in one browser context and follows the device cookie between them: its attributes
 * after the first login, its presence in the second login request, and the changed value that
 * comes back.
 */
import { expect, test } from '@playwright/test';
import { logIn, passGuide } from './helpers';

const DEVICE = 'login_device';

test('a login leaves a device cookie page scripts cannot read, and the next login sends it back for a new one', async ({
  page,
  context,
}) => {
  // With no URL given, cookies() also returns HttpOnly cookies and those limited to another path.
  const deviceCookie = async () => (await context.cookies()).find((c) => c.name === DEVICE);

  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  const first = await deviceCookie();
  expect(first).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
    path: '/merchant/v1/login',
    secure: false,
  });
  // The cookie's expiry is in seconds, so Date.now() is divided by 1000; 360 * 86400 is 31,104,000
  // seconds.
  expect(first!.expires - Date.now() / 1000).toBeGreaterThan(360 * 86400);
  expect(await page.evaluate(() => document.cookie)).not.toContain(DEVICE);

  // The app clears the whole of its storage on logout and on a lapsed login; the cookie outlives that.
  await page.evaluate(() => localStorage.clear());
  await passGuide(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/merchant/v1/login'));
  await logIn(page);
  expect((await (await sent).allHeaders()).cookie).toContain(`${DEVICE}=${first!.value}`);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  const second = await deviceCookie();
  expect(second?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(second?.value).not.toBe(first!.value);
});
