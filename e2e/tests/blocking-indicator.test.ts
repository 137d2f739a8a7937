import { expect, test, type Page, type Route } from '@playwright/test';
import {
  agreement,
  DEMO_PASSWORD,
  DEMO_PHONE,
  loadingIndicator,
  notice,
  openWaitingOrders,
  orderCards,
  passGuide,
  statusTab,
} from './helpers';

// A request that fails while a notice is showing must leave no blocking indicator behind: the one it
// asked for waited behind the notice, and must not come up once the notice has gone.

const FAILURE = '请求超时，请稍后重试';

/** Fails the request as a lost connection does, a moment after it was sent. */
const failLater = async (route: Route) => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  await route.abort('timedout');
};

/** Waits out every notice, then checks no indicator came up and taps reach the screen again. */
async function expectScreenFree(page: Page, loadingText: string, tap: () => Promise<void>) {
  await expect(notice(page, FAILURE)).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await expect(loadingIndicator(page, loadingText)).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
  await tap();
}

test.describe('a failure while a notice shows', () => {
  test('login: the agreement notice, then a login that fails, leaves the form usable', async ({ page }) => {
    await passGuide(page);
    await page.route('**/merchant/v1/login', failLater);
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    const login = page.getByRole('button', { name: '登录', exact: true });

    await login.click();
    const agreementNotice = notice(page, '请勾选服务协议和隐私协议');
    await expect(agreementNotice).toBeVisible();
    // Within the notice's time: tick and send, tapping the button beside the notice that covers its middle.
    const sent = page.waitForRequest('**/merchant/v1/login');
    await agreement(page).click();
    await login.click({ position: { x: 16, y: 16 } });
    await sent;
    await expect(agreementNotice).toBeVisible();

    await expectScreenFree(page, '登录中...', async () => {
      await agreement(page).click({ timeout: 3000 });
      await expect(agreement(page)).not.toBeChecked();
    });
    await expect(page).toHaveURL(/\/pages\/login\/index/);
  });

  test('order card: "操作成功", then an action that fails, leaves the list usable', async ({ page }) => {
    await openWaitingOrders(page);
    await expect(orderCards(page).nth(1)).toBeVisible();

    // The first accept goes through and reloads the list; the second one finds no connection.
    const reloaded = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/merchant/v1/wmorder' && r.request().method() === 'GET',
    );
    await orderCards(page).first().getByRole('button', { name: '接单', exact: true }).click();
    const done = notice(page, '操作成功');
    await expect(done).toBeVisible();
    await reloaded;
    await page.route('**/merchant/v1/wmorder/*/confirm', failLater);
    const sent = page.waitForRequest('**/merchant/v1/wmorder/*/confirm');
    await orderCards(page).first().getByRole('button', { name: '接单', exact: true }).click();
    await sent;
    await expect(done).toBeVisible();

    await expectScreenFree(page, '加载中...', async () => {
      const all = statusTab(page, '全部');
      await all.click({ timeout: 3000 });
      await expect(all).toHaveAttribute('aria-selected', 'true');
    });
  });
});

test('a notice that does not block lets a tap through to the control under it', async ({ page }) => {
  await passGuide(page);
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
  await agreement(page).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const done = notice(page, '登录成功');
  await expect(done).toBeVisible();
  await expect(orderCards(page).first()).toBeVisible();

  // What lies under the middle of the notice gets the tap, not the notice.
  const box = (await done.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const tapped = page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        document.addEventListener(
          'click',
          (e) => resolve((e.target as Element).closest('.van-toast') ? 'the notice' : 'the screen'),
          { once: true, capture: true },
        ),
      ),
  );
  await page.touchscreen.tap(x, y);
  expect(await tapped).toBe('the screen');
});
