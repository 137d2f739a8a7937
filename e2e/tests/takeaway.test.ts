/*
 * Changes the settings of one demo store through its screens and checks each change where it
 * shows: in the request sent, on the screen that lists it, or in how the next order is treated.
 * Orders are placed through demoPost while the page is open, so their cards arrive without a
 * reload. The settings are kept on the server and carry over from test to test; automatic
 * acceptance, the open state and the reminder count are set back by the last steps of the test
 * that changed them, while the three parameters keep their new values.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoPost, notice, openMyPage, orderCards, shellTab, topScreen } from './helpers';

// Takeaway settings, business status and reminders of the demo store; each test puts back what it
// changed that later tests rely on (the store open, orders accepted by hand, alerts spoken).

async function openTakeaway(page: Page) {
  await openMyPage(page);
  await topScreen(page)
    .getByRole('button', { name: /外卖设置/ })
    .click();
  await expect(page).toHaveURL(/\/pages\/my-page\/takeway\/index/);
}

/**
 * The label is matched as part of the row's text, so the same locator serves to open the row and
 * later to read the value beside it.
 */
const row = (page: Page, label: string) =>
  topScreen(page).locator('[data-test="row"]').filter({ hasText: label });

/** Confirms the question of the confirmation dialog. */
const confirmDialog = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click();

test.describe('takeaway settings', () => {
  test('each parameter saved shows on the settings screen', async ({ page }) => {
    await openTakeaway(page);
    // Each entry holds the row's label, the text typed and the text expected back with its unit.
    for (const [label, value, shown] of [
      ['最低起送价', '12', '12元'],
      ['平均出餐时间', '25', '25分钟'],
      ['配送范围', '4.5', '4.5km'],
    ] as const) {
      await row(page, label).click();
      await expect(page).toHaveURL(/\/pages\/my-page\/takeway\/contros/);
      // Set up before the save is clicked, so that the request cannot slip by.
      const put = page.waitForRequest((r) => r.method() === 'PUT');
      await topScreen(page).getByRole('textbox').fill(value);
      await topScreen(page).getByRole('button', { name: '保存' }).click();
      // Compares values without field names, since each parameter has its own. The body must hold
      // a single field, and as a number: the typed 4.5 goes out as 4.5, not as text.
      expect(Object.values((await put).postDataJSON())).toEqual([Number(value)]);
      await expect(notice(page, '修改成功')).toBeVisible();
      await expect(page).toHaveURL(/\/pages\/my-page\/takeway\/index/);
      await expect(row(page, label)).toContainText(shown);
    }
  });

  test('with automatic acceptance on, the next order arrives accepted', async ({ page, request }) => {
    await openTakeaway(page);
    const auto = topScreen(page).getByRole('switch', { name: '自动接单' });
    // The click below flips the switch, so it must start off; from on, it would turn acceptance
    // off.
    await expect(auto).toHaveAttribute('aria-checked', 'false');
    await auto.click();
    await expect(notice(page, '已开启自动接单')).toBeVisible();
    await expect(auto).toHaveAttribute('aria-checked', 'true');

    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
    // The order has this status already in the reply to placing it, before anything is tapped; its
    // card shows it as 备餐中.
    expect(placed.data.wm_status).toBe(21);
    await page.goBack();
    await shellTab(page, '订单').click();
    // Both conditions must hold for the same element: an order card, and the one with this order's
    // id.
    const card = orderCards(page).and(page.locator(`[data-order-id="${placed.data.id}"]`));
    await expect(card.filter({ visible: true })).toContainText('备餐中');

    // Back to accepting by hand for the tests after this one.
    await shellTab(page, '我的').click();
    await topScreen(page)
      .getByRole('button', { name: /外卖设置/ })
      .click();
    await topScreen(page).getByRole('switch', { name: '自动接单' }).click();
    await expect(notice(page, '已关闭自动接单')).toBeVisible();
  });

  test('business stopped and resumed shows 休息中 and 营业中 on the my page', async ({ page }) => {
    await openMyPage(page);
    await topScreen(page).getByRole('button', { name: '营业中' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/openStatus/);
    await topScreen(page).getByRole('button', { name: '停止营业' }).click();
    await confirmDialog(page);
    // The same state has two wordings: 停业中 here on the status screen and 休息中 on the my page.
    await expect(topScreen(page).getByText('停业中', { exact: true })).toBeVisible();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page).getByRole('button', { name: '休息中' })).toBeVisible();

    await topScreen(page).getByRole('button', { name: '休息中' }).click();
    await topScreen(page).getByRole('button', { name: '恢复营业' }).click();
    await confirmDialog(page);
    await expect(topScreen(page).getByText('营业中', { exact: true })).toBeVisible();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page).getByRole('button', { name: '营业中' })).toBeVisible();
  });

  test('a new-order count set to 0次 leaves the next new order unspoken', async ({ page, request }) => {
    await openMyPage(page);
    await topScreen(page)
      .getByRole('button', { name: /铃声设置/ })
      .click();
    await expect(page).toHaveURL(/\/pages\/my-page\/bell\/index/);
    // Picks a count, saves it and returns the body that was sent, for the caller to check. It
    // starts and ends on the bell settings screen.
    const setCount = async (text: string) => {
      await topScreen(page).locator('[data-test="new_order_remind"]').click();
      const picker = page.getByRole('dialog', { name: /新订单提醒/ });
      // An exact match keeps 0次 from also finding a longer text such as 10次.
      await picker.getByText(text, { exact: true }).click();
      // Waiting begins before the confirmation, but the result is awaited only after the possible
      // second question, since for 0次 the save depends on that answer.
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/merchant/v1/remind'));
      await picker.getByRole('button', { name: '确认' }).click();
      if (text === '0次') {
        // Silencing new orders is asked about first.
        const ask = page.getByRole('dialog').filter({ hasText: '新订单将不再语音提醒，确定吗？' });
        await ask.getByRole('button', { name: '确定' }).click();
      }
      const body = (await put).postDataJSON();
      // The success notice shows that the setting was accepted before the test goes on to place an
      // order.
      await expect(notice(page, '设置成功')).toBeVisible();
      return body;
    };
    expect(await setCount('0次')).toMatchObject({ new_order_remind: 0 });
    await expect(topScreen(page).locator('[data-test="new_order_remind"]')).toContainText('0次');

    const clips: string[] = [];
    // Listens from before the order is placed, and compares the path alone, so host and query do
    // not matter.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/voice/')) clips.push(r.url());
    });
    await page.goBack();
    await shellTab(page, '订单').click();
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
    await expect(page.locator(`[data-order-id="${placed.data.id}"]`).filter({ visible: true })).toBeVisible();
    // The push has arrived (its card is shown): no clip was asked for.
    await page.waitForTimeout(500);
    // The pause above leaves time for a late clip request, which an immediate check would miss.
    expect(clips).toEqual([]);

    await shellTab(page, '我的').click();
    await topScreen(page)
      .getByRole('button', { name: /铃声设置/ })
      .click();
    // Sets the count back to one, so that later tests hear new orders again; this choice brings no
    // second question.
    expect(await setCount('1次')).toMatchObject({ new_order_remind: 1 });
  });
});
