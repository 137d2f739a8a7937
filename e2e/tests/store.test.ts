/*
 * Drives the store pages of the my page in a real browser and checks each change where it lands:
 * on screen, in the request sent, or in the stored session. The profile tests share one path: open
 * the my page, open a row's editor, fill it, then save. A successful save ends with the notice and
 * the return to the overview. Waits for requests, downloads and file choosers are created before
 * the click that triggers them, and this order must be kept.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { notice, onlyOwnServer, openMyPage, topScreen } from './helpers';

// The store profile, business hours and poster of the seeded demo store, from the my page.

const LOGO = fileURLToPath(new URL('../../app/public/static/order/to1.png', import.meta.url));

/**
 * Goes from the my page to one row's editor, checking the URL after each click. The my page must
 * already be open. The last pattern accepts either editor route, because 营业时间 has a page of its
 * own while the other rows used here open the controls page.
 */
async function openStoreRow(page: Page, label: string) {
  await topScreen(page)
    .getByRole('button', { name: /门店设置/ })
    .click();
  await expect(page).toHaveURL(/\/pages\/my-page\/store\/index/);
  await topScreen(page).getByText(label, { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/my-page\/store\/(controls|businessHours)/);
}

/**
 * Resolves once the click is done, not when the server has answered, so callers still have to wait
 * for a notice or for the return.
 */
const save = (page: Page) => topScreen(page).getByRole('button', { name: '保存并提交' }).click();

/** Waits for the editor's success and its return to the overview 600 ms later. */
async function savedAndBack(page: Page) {
  await expect(notice(page, '修改成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my-page\/store\/index/);
}

test.describe('store profile', () => {
  test.beforeEach(async ({ page, baseURL }) => onlyOwnServer(page, baseURL!));

  test('a new name and a logo picked from the phone show on the overview after the return', async ({
    page,
  }) => {
    await openMyPage(page);
    await openStoreRow(page, '门店信息');
    const screen = topScreen(page);
    await screen.getByLabel('店铺名称').fill('岚记小厨·文三店');

    // The promise is created without await: awaiting it here would block before the click that
    // opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '店铺logo' }).click();
    await (await chooser).setFiles(LOGO);
    const logo = screen.locator('[data-test="logo_url"] img').first();
    // Waiting for this pattern is waiting for the upload: the picked file is called to1.png, so a
    // path of 32 hex digits under /uploads/ can only be the new address.
    await expect(logo).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/);
    const uploaded = await logo.getAttribute('src');
    // Fetches the address itself, since a correct src alone would not prove that a PNG is served
    // there.
    expect((await page.request.get(uploaded!)).headers()['content-type']).toBe('image/png');

    await save(page);
    await savedAndBack(page);
    await expect(topScreen(page).getByText('岚记小厨·文三店')).toBeVisible();
    // The stored session must carry the new name and logo too, not just the screen. A missing
    // entry becomes an empty object, so the comparison below fails instead of the evaluation
    // throwing.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').store);
    expect(stored).toMatchObject({ name: '岚记小厨·文三店', logo_url: uploaded });
  });

  test('the notice counts its characters and stops at 200', async ({ page }) => {
    await openMyPage(page);
    await openStoreRow(page, '店铺公告');
    const field = topScreen(page).getByPlaceholder('请输入公告内容');
    await field.fill('今日新品上市');
    await expect(topScreen(page).getByText('6/200')).toBeVisible();
    // 230 characters go in and the counter must stop at 200, so the excess 30 are not counted.
    await field.fill('好'.repeat(230));
    await expect(topScreen(page).getByText('200/200')).toBeVisible();
    await field.fill('');
    await expect(topScreen(page).getByText('0/200')).toBeVisible();
    // With the field emptied, saving must bring up the request for text, so savedAndBack is not
    // used here.
    await save(page);
    await expect(notice(page, '请输入通告内容')).toBeVisible();
  });

  test('an address picked on the map is saved with its place, full address and position', async ({
    page,
  }) => {
    await openMyPage(page);
    await openStoreRow(page, '店铺地址');
    await topScreen(page).locator('[data-test="address"]').click();
    const sheet = page.getByRole('dialog', { name: '选择店铺地址' });
    await expect(sheet).toBeVisible();
    const map = sheet.getByRole('application');
    // The arrow keys go to the focused element, so the map needs the focus before they are
    // pressed.
    await map.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await sheet.getByPlaceholder('请输入地点名称，如店铺名').fill('文二路店');
    await sheet.getByPlaceholder('请输入完整地址').fill('浙江省杭州市西湖区文二路88号');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toBeHidden();
    await expect(topScreen(page).getByText('文二路店')).toBeVisible();

    // Matching both the method and the end of the path keeps other requests from fulfilling this
    // wait.
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/address'));
    await save(page);
    const body = (await put).postDataJSON();
    expect(body).toMatchObject({ address: '文二路店', address_all: '浙江省杭州市西湖区文二路88号' });
    // Only the type is checked, as the exact position depends on how far each key press moves the
    // map.
    expect(typeof body.latitude).toBe('number');
    expect(typeof body.longitude).toBe('number');
    await savedAndBack(page);
    await expect(topScreen(page).getByText('文二路店')).toBeVisible();
  });

  test('business hours: the second period removed and saved', async ({ page }) => {
    await openMyPage(page);
    await openStoreRow(page, '营业时间');
    const screen = topScreen(page);
    // Needs a store that still has two periods; without the second there is nothing to delete.
    await expect(screen.getByText('营业时段二')).toBeVisible();
    await screen.getByRole('button', { name: '删除时段' }).click();
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/opentime'));
    await screen.getByRole('button', { name: '保存' }).click();
    // Compares the whole body: the first period stays 09:00 to 14:00, and the removed one is sent
    // as two empty strings rather than left out.
    expect((await put).postDataJSON()).toEqual({
      first_start_at: '09:00',
      first_end_at: '14:00',
      second_start_at: '',
      second_end_at: '',
    });
    await expect(notice(page, '修改成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/store\/index/);
    // Opens the editor again to see the saved state: the button for adding a period shows that the
    // second slot is free.
    await topScreen(page).getByText('营业时间', { exact: true }).click();
    await expect(topScreen(page).getByRole('button', { name: '添加时段' })).toBeVisible();
  });
});

test.describe('store poster', () => {
  test('the store code opens as a poster that saves as a picture', async ({ page, baseURL }) => {
    await onlyOwnServer(page, baseURL!);
    await openMyPage(page);
    await topScreen(page).getByRole('button', { name: '店铺二维码' }).click();
    const poster = page.getByRole('img', { name: '店铺海报' });
    await expect(poster).toBeVisible();
    // A blob: address means the poster is a picture made in the page, not a file loaded from the
    // server.
    await expect(poster).toHaveAttribute('src', /^blob:/);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图片' }).click();
    expect((await download).suggestedFilename()).toBe('店铺海报.png');
  });
});
