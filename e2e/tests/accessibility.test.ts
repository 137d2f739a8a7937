/*
 * Runs axe over the app's screens and fails when one shows a finding of serious or critical
 * impact. Each test walks to a screen, waits for an element that proves it is drawn, lets notices
 * and indicators go, and compares the findings with an empty list, so a failure prints the
 * offending lines. Playwright gives each test a fresh page, so each passes the guide again. Within
 * a test the steps depend on one another: a screen is reached from the one left open before it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  loadingIndicator,
  logIn,
  onlyOwnServer,
  orderCards,
  passGuide,
  shellTab,
  topScreen,
} from './helpers';

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A violation lists every element that breaks its rule, so one rule broken by three elements
  // gives three lines. Moderate and minor findings are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary}`));
}

/** Waits until no notice or indicator is on screen, so only the screen itself is checked. */
async function quiet(page: Page) {
  // Toasts are drawn as dialogs, so this waits them out, but it would also time out on a sheet
  // that stays open. Call it only where no dialog is meant to be showing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
}

test.describe('accessibility', () => {
  test('the login screen has no serious finding', async ({ page }) => {
    await passGuide(page);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the order screen has no serious finding', async ({ page }) => {
    await passGuide(page);
    await logIn(page);
    await expect(orderCards(page).first()).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the order detail, search and appointment screens have no serious finding', async ({
    page,
    baseURL,
  }) => {
    // Set before the first navigation, so that requests to outside hosts are refused from the
    // first load on.
    await onlyOwnServer(page, baseURL!);
    await passGuide(page);
    await logIn(page);
    await orderCards(page)
      .first()
      .getByText(/^#\d+$/)
      .click();
    // Text lookups match hidden elements too, and the screens below stay in the page, so the
    // search is limited to the top screen.
    await expect(topScreen(page).getByText('商品信息')).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await topScreen(page).getByRole('button', { name: /搜索/ }).click();
    const field = topScreen(page).getByPlaceholder('请输入关键字');
    await field.fill('1');
    await field.press('Enter');
    // The order list underneath has cards with the same attribute; without the top screen's scope
    // this could resolve to one of those instead of a search result.
    await expect(topScreen(page).locator('[data-order-id]').first()).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await topScreen(page)
      .getByRole('button', { name: /预约单/ })
      .click();
    await expect(topScreen(page).getByRole('tab', { name: '今日' })).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the my page, the store screens and the poster have no serious finding', async ({ page, baseURL }) => {
    await onlyOwnServer(page, baseURL!);
    await passGuide(page);
    await logIn(page);
    await expect(orderCards(page).first()).toBeVisible();
    await shellTab(page, '我的').click();
    await expect(topScreen(page).getByRole('button', { name: '店铺二维码' })).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '店铺二维码' }).click();
    await expect(page.getByRole('img', { name: '店铺海报' })).toBeVisible();
    // Waits for the indicator alone, since `quiet` would also demand that no dialog is on screen
    // while the poster is up.
    await expect(loadingIndicator(page)).toHaveCount(0);
    expect(await seriousFindings(page)).toEqual([]);
    // A click near the corner, beside the poster's picture, closes it. The next tap waits until it
    // is hidden.
    await page.mouse.click(10, 10);
    await expect(page.getByRole('img', { name: '店铺海报' })).toBeHidden();

    await topScreen(page)
      .getByRole('button', { name: /门店设置/ })
      .click();
    await expect(topScreen(page).getByText('门店信息')).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    // Each pair is the row to open and the button that shows its screen has arrived. Names match
    // by substring here, so '保存' would also accept '保存并提交'.
    for (const [row, ready] of [
      ['门店信息', '保存并提交'],
      ['营业时间', '保存'],
    ] as const) {
      await topScreen(page).getByText(row, { exact: true }).click();
      await expect(topScreen(page).getByRole('button', { name: ready })).toBeVisible();
      await quiet(page);
      expect(await seriousFindings(page)).toEqual([]);
      await topScreen(page).getByRole('button', { name: '返回' }).click();
    }

    await topScreen(page).getByText('店铺地址', { exact: true }).click();
    await topScreen(page).locator('[data-test="address"]').click();
    const sheet = page.getByRole('dialog', { name: '选择店铺地址' });
    await expect(sheet.getByRole('application')).toBeVisible();
    // Checked without `quiet`: the address sheet is itself a dialog, and waiting for none would
    // never end well.
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the takeaway, open status and ringtone screens have no serious finding', async ({
    page,
    baseURL,
  }) => {
    await onlyOwnServer(page, baseURL!);
    await passGuide(page);
    await logIn(page);
    await expect(orderCards(page).first()).toBeVisible();
    await shellTab(page, '我的').click();
    const check = async () => {
      await quiet(page);
      expect(await seriousFindings(page)).toEqual([]);
    };

    await topScreen(page)
      .getByRole('button', { name: /外卖设置/ })
      .click();
    await expect(topScreen(page).getByText('最低起送价')).toBeVisible();
    await check();
    // `first()` below lets a selector match several rows, where a plain click would fail on more
    // than one match.
    for (const [open, ready] of [
      ['[data-test="row"]', '保存'],
      ['[data-test="delivery"]', '保存'],
      ['[data-test="appoint"]', '保存'],
    ] as const) {
      await topScreen(page).locator(open).first().click();
      await expect(topScreen(page).getByRole('button', { name: ready })).toBeVisible();
      await check();
      await topScreen(page).getByRole('button', { name: '返回' }).click();
    }
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    // Relies on the store showing as open. The stop button is only looked at, not pressed, so the
    // store stays open for later tests on the same server.
    await topScreen(page).getByRole('button', { name: '营业中' }).click();
    await expect(topScreen(page).getByRole('button', { name: '停止营业' })).toBeVisible();
    await check();
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    await topScreen(page)
      .getByRole('button', { name: /铃声设置/ })
      .click();
    await expect(topScreen(page).getByText('新订单提醒')).toBeVisible();
    await check();
  });
});
