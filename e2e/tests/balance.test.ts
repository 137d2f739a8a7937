/*
 * Takes one page through the balance, bank card, bill and detail screens in a single test, each
 * step building on what the last one left. The card number saved on the bank screen names the
 * button on the transfer screen and the question in the confirm dialog. The 1.25 sent from there
 * is the amount looked for in the bill list and again in the detail. Between steps the screens are
 * scanned for accessibility findings, which must come back as an empty list.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { loadingIndicator, notice, onlyOwnServer, openMyPage, topScreen } from './helpers';

// Saving a bank card, withdrawing to it and finding the movement in the bills, on the demo merchant.

const SHOTS = process.env.E2E_SHOTS;

/**
 * The three waits come first because the scan looks at the page once: a dialog, notice or loading
 * indicator still showing would be judged along with the screen. Lesser impacts are dropped, and
 * each offending element gives one string, so a failed comparison prints the rule and the
 * selector.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
  // The file is named after the last part of the path without its query, so
  // `.../balance/detail?id=7` gives `detail.png`. Two scans of the same screen write the same file
  // and the later one stays.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${page.url().split('/').pop()!.split('?')[0]}.png` });
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

test('a saved bank card takes a withdrawal, whose bill shows under "转账相关" and in its detail', async ({
  page,
  baseURL,
}) => {
  // Set before the first navigation, so the requests of the very first load are filtered too.
  await onlyOwnServer(page, baseURL!);
  await openMyPage(page);
  await topScreen(page).getByRole('button', { name: '转账' }).click();
  await expect(page).toHaveURL(/\/pages\/my-page\/balance\/index/);
  const screen = topScreen(page);
  await expect(screen.getByText(/^最多可提现 \d+(\.\d+)? 元$/)).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  // WeChat cannot authorise on the web: the merchant is told so.
  await screen.getByRole('button', { name: '绑定微信' }).click();
  await expect(notice(page, '授权失败,请确保已安装或已登录微信')).toBeVisible();

  await screen.getByRole('tab', { name: '转账到银行卡' }).click();
  await screen.getByRole('button', { name: '设置银行卡' }).click();
  await expect(page).toHaveURL(/\/pages\/my-page\/balance\/bank/);
  const bank = topScreen(page);
  await bank.getByLabel('持卡人').fill('王小明');
  await bank.getByLabel('开户银行').fill('中国银行杭州分行');
  // Typed in groups of four; the transfer screen and the dialog are expected to show 622202020011,
  // without the spaces.
  await bank.getByLabel('银行卡号').fill('6222 0202 0011');
  expect(await seriousFindings(page)).toEqual([]);
  await bank.getByRole('button', { name: '保存' }).click();
  await expect(notice(page, '修改成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my-page\/balance\/index/);

  const back = topScreen(page);
  await expect(back.getByRole('button', { name: /我的银行卡\s*622202020011/ })).toBeVisible();
  await back.getByLabel('转账金额').fill('abc');
  await back.getByRole('button', { name: '确认转账' }).click();
  await expect(notice(page, '请填写正确的转账金额')).toBeVisible();
  await back.getByLabel('转账金额').fill('1.25');
  await back.getByRole('button', { name: '确认转账' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确认给银行卡：622202020011转账吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(notice(page, '发起转账成功')).toBeVisible();
  await expect(back.getByLabel('转账金额')).toHaveValue('');

  await back.getByRole('button', { name: '账单记录' }).click();
  await expect(page).toHaveURL(/\/pages\/my-page\/balance\/bill/);
  const bills = topScreen(page);
  await bills.getByRole('button', { name: '全部' }).click();
  await expect(bills.getByRole('group', { name: '选择转账类型' })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await bills.getByRole('button', { name: '转账相关' }).click();
  // Any bank transfer matches this name, so taking the first relies on the new movement standing
  // ahead of older ones.
  const line = bills.getByRole('button', { name: /转账到银行卡/ }).first();
  await expect(line).toContainText('¥-1.25');
  expect(await seriousFindings(page)).toEqual([]);

  await line.click();
  await expect(page).toHaveURL(/\/pages\/my-page\/balance\/detail\?id=\d+/);
  const detail = topScreen(page);
  await expect(detail.getByText('¥-1.25')).toBeVisible();
  // Both states pass, since the transfer may or may not have arrived by the time the detail opens.
  await expect(detail.getByText(/^(处理中|已到账)$/)).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});
