/*
 * Holds two independent tests, each of which logs in afresh and creates its own coupon through the
 * same editor. The coupons are told apart on the list by their text, 满20减5 in one test and 满15减3
 * in the other. What was typed in the editor is then checked against the list card or the detail.
 * The first test leaves its coupon in the store, running again after the pause, while the second
 * deletes the one it made. Screens are searched through `topScreen`, but date sheets and confirm
 * dialogs are looked up on the whole page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { notice, openMyPage, topScreen } from './helpers';

// Coupons from the my page's "营销管理": created in the editor, paused and resumed on the list,
// and opened in their detail.

async function seriousFindings(page: Page): Promise<string[]> {
  // The scan takes the page as it stands and waits for nothing, so a caller has to let the screen
  // settle first. Only serious and critical findings are returned, one string per element.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function openCoupons(page: Page) {
  await openMyPage(page);
  await topScreen(page)
    .getByRole('button', { name: /营销管理/ })
    .click();
  await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/index/);
}

/** Confirms a date picker on the day it opens on (today for the start, tomorrow for the end), or a day later. */
async function pickDay(page: Page, row: string, nextDay = false) {
  await topScreen(page)
    .getByRole('button', { name: new RegExp(row) })
    .click();
  // The sheet carries the same name as its row, which keeps the start and end pickers apart.
  const sheet = page.getByRole('dialog', { name: row });
  await expect(sheet).toBeVisible();
  if (nextDay) {
    // Columns count from 0, so this is the third one, the day. It needs the focus before the arrow
    // key can move it one day on.
    const day = sheet.locator('.van-picker-column').nth(2);
    await day.focus();
    await page.keyboard.press('ArrowDown');
  }
  await sheet.getByRole('button', { name: '确认' }).click();
  // Waiting for the sheet to go keeps it from covering the next row or button that is tapped.
  await expect(sheet).toBeHidden();
}

test.describe('coupons', () => {
  test('a cash coupon is created, paused, shows "继续发放", and resumes', async ({ page }) => {
    await openCoupons(page);
    // Without this wait the scan could run on a list that has not been answered yet.
    await quietList(page);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '新增优惠券' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/controls/);
    await expect(topScreen(page).getByText('无期限')).toBeVisible();
    // Sent with nothing filled in: the start time is what the notice asks for, and the editor
    // stays open for the values below.
    await topScreen(page).getByRole('button', { name: '新增', exact: true }).click();
    await expect(notice(page, '请选择正确的开始时间')).toBeVisible();

    await pickDay(page, '开始时间');
    await pickDay(page, '结束时间');
    await topScreen(page).getByLabel('券数量').fill('30');
    await topScreen(page).getByLabel('券金额').fill('5.5');
    // The amount field drops the decimal point, so 5.5 turns into 55. The next line replaces it
    // with the 5 that the card text 满20减5 depends on.
    await expect(topScreen(page).getByLabel('券金额')).toHaveValue('55');
    await topScreen(page).getByLabel('券金额').fill('5');
    await topScreen(page).getByLabel('使用门槛').fill('20');
    // The pickers were confirmed on the days they open on, today and tomorrow, which makes one
    // day.
    await expect(topScreen(page).locator('[data-test="preview"]')).toContainText('有效期 1 天');
    await expect(topScreen(page).locator('[data-test="preview"]')).toContainText('满￥20可用');
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '新增', exact: true }).click();
    await expect(notice(page, '新增成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/index/);

    // Coupons with the same text may be left from earlier runs, so the first match is taken and
    // the new one has to be listed ahead of them. The locator is looked up again at each use, so
    // it follows the card through pausing and resuming.
    const card = topScreen(page).locator('[data-test="coupon"]').filter({ hasText: '满20减5' }).first();
    await expect(card).toContainText('剩余：30张');
    // The card writes amounts with one decimal, 5 as ￥5.0 and 20 as ￥20.0, whereas the editor's
    // preview shows ￥20.
    await expect(card).toContainText('￥5.0');
    await expect(card).toContainText('满￥20.0可用');

    await card.getByRole('button', { name: '暂停发放' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '优惠券暂停发放成功')).toBeVisible();
    await expect(card.getByRole('button', { name: '继续发放' })).toBeVisible();

    await card.getByRole('button', { name: '继续发放' }).click();
    await expect(page.getByRole('dialog')).toContainText('确认继续发放该优惠券吗？');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '优惠券继续发放成功')).toBeVisible();
    await expect(card.getByRole('button', { name: '暂停发放' })).toBeVisible();

    // Sharing on the web: no WeChat.
    await card.getByRole('button', { name: /分享/ }).click();
    await expect(notice(page, '授权失败,请确保已安装或已登录微信')).toBeVisible();
  });

  test('the detail edits a coupon from its own values and deletes it', async ({ page }) => {
    await openCoupons(page);
    await topScreen(page).getByRole('button', { name: '新增优惠券' }).click();
    await pickDay(page, '开始时间');
    // The end picker opens on tomorrow and is moved one day further, so this coupon ends the day
    // after tomorrow.
    await pickDay(page, '结束时间', true);
    await topScreen(page).getByLabel('券数量').fill('12');
    await topScreen(page).getByLabel('券金额').fill('3');
    await topScreen(page).getByLabel('使用门槛').fill('15');
    await topScreen(page).getByRole('radio', { name: '新客户' }).click();
    await topScreen(page).getByRole('button', { name: '新增', exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/index/);

    await topScreen(page).getByRole('button', { name: '查看优惠券满15减3' }).first().click();
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/detail/);
    // An array here demands exactly four figures in this order. With 12 issued and 0 taken, 12 are
    // left.
    await expect(topScreen(page).locator('[data-test="figure"]')).toHaveText([
      /发放总量\s*12 张/,
      /已领取\s*0 张/,
      /剩余\s*12 张/,
      /状态\s*发放中/,
    ]);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '编辑' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/controls\?data=/);
    // The fields must come up filled from the coupon; they are checked before the quantity is
    // changed, so that saving keeps the threshold and the customer type.
    await expect(topScreen(page).getByLabel('使用门槛')).toHaveValue('15');
    await expect(topScreen(page).getByRole('radio', { name: '新客户' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await topScreen(page).getByLabel('券数量').fill('20');
    await topScreen(page).getByRole('button', { name: '修改', exact: true }).click();
    await expect(notice(page, '修改成功')).toBeVisible();
    // Back on the list, past the detail that showed the old figures.
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/index/);
    const card = topScreen(page).locator('[data-test="coupon"]').filter({ hasText: '满15减3' }).first();
    // No coupon was taken, so raising the quantity from 12 to 20 leaves all 20.
    await expect(card).toContainText('剩余：20张');
    // The card words the editor's choice 新客户 as 新顾客, so the two texts differ on purpose of the
    // check.
    await expect(card).toContainText('新顾客');

    await card.getByRole('button', { name: '查看优惠券满15减3' }).click();
    await topScreen(page).getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '删除成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/coupon\/index/);
    // This counts every coupon with the text, not just the first, so it passes only if the store
    // holds no other 满15减3.
    await expect(topScreen(page).locator('[data-test="coupon"]').filter({ hasText: '满15减3' })).toHaveCount(
      0,
    );
  });
});

/** The list has answered (cards or the empty picture). */
async function quietList(page: Page) {
  // Either outcome ends the wait: a first card, or the text shown when there are no coupons.
  await expect(
    topScreen(page).locator('[data-test="coupon"]').first().or(topScreen(page).getByText('暂无优惠券')),
  ).toBeVisible();
}
