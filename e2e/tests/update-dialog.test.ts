import { expect, test, type Page } from '@playwright/test';
import { logIn, orderCards, passGuide } from './helpers';

// The server announces a version newer than the build it serves: the check is answered here, so the
// dialog comes up and the "newer" build reloaded from the server is still the old one.

const ANNOUNCED = '9.9.9';
const PACKAGE = `/download/merchant-${ANNOUNCED}.apk`;
const HUAWEI_UA =
  'Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 HuaweiBrowser/14.0';

async function announceNewer(page: Page) {
  const entry = { version: ANNOUNCED, url: PACKAGE, force: false };
  await page.route('**/app/version', (route) =>
    route.fulfill({
      json: {
        status: 'success',
        code: 0,
        message: '操作成功',
        data: { app_merchant: { android: entry, apple: entry } },
      },
    }),
  );
  await page.route(`**${PACKAGE}`, (route) =>
    route.fulfill({
      contentType: 'application/vnd.android.package-archive',
      body: Buffer.alloc(64 * 1024),
    }),
  );
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });

/** Logs in, meets the dialog and downloads the package: state 3, ready to install. */
async function reachDownloaded(page: Page) {
  await announceNewer(page);
  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText(`V${ANNOUNCED}`)).toBeVisible();
  await dialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect(dialog(page).getByText('下载完成')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: '立即安装' })).toBeVisible();
}

/** Reloads the app and waits until its version check has been answered and the shell is up. */
async function reloadAndCheck(page: Page) {
  const checked = page.waitForResponse('**/app/version');
  await page.reload();
  await checked;
  await expect(orderCards(page).first()).toBeVisible();
  await settle(page);
}

/** The dialog opens right after the check's reply; give it that moment before saying it did not. */
const settle = (page: Page) => page.waitForTimeout(500);

test.describe('the update dialog on the web', () => {
  test.describe('with a Huawei phone, where the overlay does not close it', () => {
    test.use({ userAgent: HUAWEI_UA });

    test('state 3 has a close control that gives the screen back', async ({ page }) => {
      await reachDownloaded(page);
      await dialog(page).getByRole('button', { name: '关闭' }).click();
      await expect(dialog(page)).toBeHidden();
      const afterSales = page.getByRole('tab', { name: '售后', exact: true });
      await afterSales.click({ timeout: 3000 });
      await expect(afterSales).toHaveAttribute('aria-selected', 'true');
    });
  });

  test('installing reloads the app; still older, it is not offered again that day', async ({ page }) => {
    await reachDownloaded(page);
    const reloaded = page.waitForEvent('load');
    const checked = page.waitForResponse('**/app/version');
    await dialog(page).getByRole('button', { name: '立即安装' }).click();
    await reloaded;
    await checked;
    await expect(orderCards(page).first()).toBeVisible();
    await settle(page);
    await expect(dialog(page)).toHaveCount(0);

    // Later the same day, the next start does not offer it either.
    await reloadAndCheck(page);
    await expect(dialog(page)).toHaveCount(0);
  });
});
