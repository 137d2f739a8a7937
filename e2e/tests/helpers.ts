import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'demo1234';

/** Drags a finger across an element from right to left (or back), as a merchant swipes a pager. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right') {
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe target is not visible');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
      : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    const x = from + ((to - from) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The transient notice currently on screen. */
export function notice(page: Page, text: string | RegExp) {
  return page.locator('.van-toast').filter({ hasText: text });
}

/** Opens the app as a fresh phone would and gets past the first-run guide to the login screen. */
export async function passGuide(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/guide\/guide/);
  const pager = page.locator('.van-swipe');
  await swipe(page, pager, 'left');
  await page.getByRole('button', { name: '立即体验' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/index/);
}

/** Fills and sends the login form with the agreement ticked. */
export async function logIn(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('密码').fill(password);
  const agree = page.locator('.van-checkbox');
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export async function openChannels(request: APIRequestContext, merchantId: number): Promise<number> {
  const res = await request.get(`/demo/channels?merchant_id=${merchantId}`);
  const body = await res.json();
  return body.data.count as number;
}

export async function storedMerchantId(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('userInfo');
    return raw ? (JSON.parse(raw).id as number) : 0;
  });
}
