/*
 * Checks the store's screens in a browser against the hours and pictures the backend holds. The
 * tests work the screens for what a merchant would do and use storeCall, with the page's own
 * login, to set up or read the same store directly. Hours and the schedule switch live on the
 * server and outlast a test, so both tests on hours read them first and restore them in a finally
 * block. After a change made through storeCall, the my page has to be opened anew before its
 * status is read.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { notice, onlyOwnServer, openMyPage, shellTab, storedToken, topScreen } from './helpers';

// What the store says about itself against what the backend does: pictures still uploading, the
// status while outside the hours, and hours that run past midnight.

const LOGO = fileURLToPath(new URL('../../app/public/static/order/to1.png', import.meta.url));

/**
 * Times are HH:MM text, and an end earlier than its start means the next day. Status is 1 while
 * the schedule applies and 0 when orders are taken at any hour.
 */
interface Hours {
  first_start_at: string;
  first_end_at: string;
  second_start_at: string;
  second_end_at: string;
  status: number;
}

/**
 * Needs a logged-in page, since the store id comes from the userInfo in its local storage; without
 * it the evaluate throws. A reply other than success fails the test here, so callers use the data
 * directly. T is only a cast, not a check.
 */
async function storeCall<T>(page: Page, method: 'GET' | 'PUT', path: string, data?: object): Promise<T> {
  const token = await storedToken(page);
  const storeId = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').store.id);
  const res = await page.request.fetch(`/merchant/v1/store/${storeId}/${path}`, {
    method,
    headers: { authorization: token },
    data,
  });
  const body = await res.json();
  expect(body.status).toBe('success');
  return body.data as T;
}

/** Puts the store's hours back as the test found them. */
async function restoreHours(page: Page, before: Hours) {
  // The times and the status are written by different calls, so the status is split off and left
  // out of this body.
  const { status, ...times } = before;
  await storeCall(page, 'PUT', 'opentime', times);
  const now = await storeCall<Hours>(page, 'GET', 'opentime');
  // This call carries no value and flips the status, so it is sent only when the current one
  // differs; sent regardless, it would undo a correct status.
  if (now.status !== status) await storeCall(page, 'PUT', 'opentime/status');
}

/** The shell builds the my page anew when its tab is chosen, and it fetches the merchant record. */
async function reopenMyPage(page: Page) {
  // Leaving for the orders tab first makes the next click a real change of tab.
  await shellTab(page, '订单').click();
  await shellTab(page, '我的').click();
  await expect(topScreen(page).getByRole('button', { name: '店铺二维码' })).toBeVisible();
}

async function scheduleOn(page: Page, on: boolean) {
  // The flip is sent only when the state is not yet the wanted one, which makes calling this twice
  // with the same value harmless.
  if ((await storeCall<Hours>(page, 'GET', 'opentime')).status !== (on ? 1 : 0)) {
    await storeCall(page, 'PUT', 'opentime/status');
  }
}

/**
 * Local time of the process running the tests, padded to the form the backend takes: five past
 * nine becomes 09:05.
 */
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

test.describe('store status and pictures', () => {
  test.beforeEach(async ({ page, baseURL }) => onlyOwnServer(page, baseURL!));

  test('saving while the logo uploads is refused, and saves the new logo once it has arrived', async ({
    page,
  }) => {
    await openMyPage(page);
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((r) => (release = r));
    // Holds the upload open until release is called, so the uploading state lasts as long as the
    // checks need, however fast the server is.
    await page.route('**/upload', async (route) => {
      await held;
      await route.continue();
    });
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/name')) puts.push(r.postData() ?? '');
    });

    await topScreen(page)
      .getByRole('button', { name: /门店设置/ })
      .click();
    await topScreen(page).getByText('门店信息', { exact: true }).click();
    const screen = topScreen(page);
    // Waiting starts before the click, because the chooser event could otherwise pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '店铺logo' }).click();
    await (await chooser).setFiles(LOGO);
    await expect(screen.locator('[data-test="logo_url"] [role=progressbar]')).toBeVisible();

    await screen.getByRole('button', { name: '保存并提交' }).click();
    await expect(notice(page, '图片上传中，请稍候')).toBeVisible();
    // The notice has been seen by now, so the click was handled, and the empty list shows that no
    // save was sent.
    expect(puts).toEqual([]);

    release();
    const logo = screen.locator('[data-test="logo_url"] img').first();
    await expect(logo).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/);
    const uploaded = await logo.getAttribute('src');
    await screen.getByRole('button', { name: '保存并提交' }).click();
    await expect(notice(page, '修改成功')).toBeVisible();
    // Exactly one save went out, with the address the server gave the picture; the refused attempt
    // was not sent later.
    expect(puts.map((p) => JSON.parse(p).logo_url)).toEqual([uploaded]);
  });

  test('open by hand but outside its hours, the store reads 打烊中, and 营业中 while the hours run', async ({
    page,
  }) => {
    await openMyPage(page);
    const before = await storeCall<Hours>(page, 'GET', 'opentime');
    try {
      // A period that starts two hours from now: outside it at this moment.
      const now = new Date();
      // Counts from the one fixed now, so later(2) gives the same text when saved and when looked
      // for below. At 21:30 the period is 23:30 to 00:30, which still leaves the present moment
      // outside.
      const later = (h: number) => hhmm(new Date(now.getTime() + h * 3_600_000));
      await storeCall(page, 'PUT', 'opentime', { first_start_at: later(2), first_end_at: later(3) });
      await scheduleOn(page, true);
      await reopenMyPage(page);
      await topScreen(page).getByRole('button', { name: '打烊中' }).click();
      const screen = topScreen(page);
      await expect(screen.getByRole('heading', { name: '打烊中' })).toBeVisible();
      await expect(screen.getByText('当前不在营业时间，到点后自动开始接单')).toBeVisible();
      // The offer to stop business shows that the store is still open by hand and that only the
      // hours keep it closed.
      await expect(screen.getByRole('button', { name: '停止营业' })).toBeVisible();
      // Only the start is matched, because the end may carry 次日 when the period crosses midnight.
      await expect(screen.getByText(new RegExp(`^${later(2)}-`))).toBeVisible();
      await page.screenshot({ path: 'test-results/open-status-outside-hours.png' });

      // The schedule off: orders at any hour, and the screens say so.
      await scheduleOn(page, false);
      await screen.getByRole('button', { name: '返回' }).click();
      await reopenMyPage(page);
      await topScreen(page).getByRole('button', { name: '营业中' }).click();
      await expect(topScreen(page).getByRole('heading', { name: '营业中' })).toBeVisible();
      await expect(topScreen(page).getByText('全天营业')).toBeVisible();
    } finally {
      await restoreHours(page, before);
    }
  });

  test('a period past midnight is picked, saved and shown as running into the next day', async ({ page }) => {
    await openMyPage(page);
    const before = await storeCall<Hours>(page, 'GET', 'opentime');
    try {
      await scheduleOn(page, true);
      await reopenMyPage(page);
      // Either label will do: whether the store is inside its hours depends on when the test runs.
      await topScreen(page)
        .getByRole('button', { name: /营业中|打烊中/ })
        .click();
      await topScreen(page).getByText('今日营业时间').click();
      const screen = topScreen(page);
      await expect(screen.getByText('营业时段一')).toBeVisible();
      const pick = async (time: string, hour: string, minute = '00分') => {
        await screen.locator(`[data-test="${time}"]`).click();
        const wheels = page.locator('.van-popup--bottom .van-picker-column').filter({ visible: true });
        // An option of a wheel moves into the middle when tapped, from wherever it stands.
        await wheels.nth(0).getByText(hour, { exact: true }).dispatchEvent('click');
        await wheels.nth(1).getByText(minute, { exact: true }).dispatchEvent('click');
        // Gives the wheels time to come to rest before the choice is confirmed.
        await page.waitForTimeout(400);
        await page.locator('.van-picker__confirm').filter({ visible: true }).click();
        // The next pick looks for visible wheels, so this popup has to be gone first.
        await expect(page.locator('.van-popup--bottom').filter({ visible: true })).toHaveCount(0);
      };
      await pick('first-start', '18时');
      await pick('first-end', '02时');
      await expect(screen.locator('[data-test="first-end"]')).toContainText('次日02:00');
      // The stored hours may or may not have a period to delete, and isVisible answers at once
      // instead of waiting for one.
      if (await screen.getByRole('button', { name: '删除时段' }).isVisible()) {
        await screen.getByRole('button', { name: '删除时段' }).click();
      }
      await page.screenshot({ path: 'test-results/business-hours-past-midnight.png' });
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/opentime'));
      await screen.getByRole('button', { name: '保存' }).click();
      // The end travels as plain 02:00; the next-day mark belongs to the display only.
      expect((await put).postDataJSON()).toMatchObject({ first_start_at: '18:00', first_end_at: '02:00' });
      await expect(notice(page, '修改成功')).toBeVisible();
      await expect(page).toHaveURL(/\/pages\/my-page\/openStatus/);

      // The open status screen fetches the hours again and shows the period as the store keeps it.
      await expect(topScreen(page).getByText('18:00-次日02:00')).toBeVisible();
      await page.screenshot({ path: 'test-results/open-status-past-midnight.png' });
    } finally {
      await restoreHours(page, before);
    }
  });
});
