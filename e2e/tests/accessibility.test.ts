/*
 * Runs axe over the app's screens at phone size and fails on serious or critical findings. Each
 * test starts from a fresh page, passes the guide, walks from screen to screen, and at each stop
 * waits for a text or control that proves the screen has arrived before scanning. Most stops go
 * through quiet first, so that a leftover overlay is not blamed on the screen; where a notice,
 * sheet or picker is itself the subject, quiet is left out because it would wait for that very
 * thing to go. Going back between stops matters, as the next button is found on the screen
 * underneath.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  demoPost,
  GUIDE_FIRST,
  loadingIndicator,
  logIn,
  notice,
  onlyOwnServer,
  orderCards,
  passGuide,
  shellTab,
  shownCard,
  swipe,
  topScreen,
} from './helpers';

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The scan is not narrowed to the top screen, so the tab bar and any open overlay are judged
  // along with it.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One line per element, with axe's own summary of what failed, so the comparison with an empty
  // list prints enough to find the cause.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary}`));
}

/** Waits until no notice, dialog or indicator is on screen, so only the screen itself is checked. */
async function quiet(page: Page) {
  // All three waits retry up to the expect timeout. An overlay that never leaves fails here,
  // before any scan.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
}

test.describe('accessibility', () => {
  test('the login screen has no serious finding', async ({ page }) => {
    await passGuide(page);
    // Names match by substring unless exact is set, so a longer button name containing 登录 could
    // match as well.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the order screen has no serious finding', async ({ page }) => {
    await passGuide(page);
    await logIn(page);
    // Waits for real cards; an empty or loading list would leave most of the markup unchecked.
    await expect(orderCards(page).first()).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the order detail, search and appointment screens have no serious finding', async ({
    page,
    baseURL,
  }) => {
    // The baseURL fixture is filled from the config, which sets it, so the non-null assertion
    // holds.
    await onlyOwnServer(page, baseURL!);
    await passGuide(page);
    await logIn(page);
    await orderCards(page)
      .first()
      .getByText(/^#\d+$/)
      .click();
    await expect(topScreen(page).getByText('商品信息')).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await topScreen(page).getByRole('button', { name: /搜索/ }).click();
    const field = topScreen(page).getByPlaceholder('请输入关键字');
    // The query only has to find something: the wait below needs at least one result, so that
    // result cards are part of the scan.
    await field.fill('1');
    await field.press('Enter');
    await expect(topScreen(page).locator('[data-order-id]').first()).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    // Both the search and the appointment screens open from the order list, so each is left before
    // the next is opened.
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
    // Only the loading indicator is waited for, since the poster has to stay on screen for the
    // scan.
    await expect(loadingIndicator(page)).toHaveCount(0);
    expect(await seriousFindings(page)).toEqual([]);
    // A press near the top left corner, away from the picture, closes the poster. It must be gone
    // before the next step, or it could take the press meant for the settings row.
    await page.mouse.click(10, 10);
    await expect(page.getByRole('img', { name: '店铺海报' })).toBeHidden();

    await topScreen(page)
      .getByRole('button', { name: /门店设置/ })
      .click();
    await expect(topScreen(page).getByText('门店信息')).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    // Each pair is a row to open and the button that shows its screen is ready. The step back at
    // the end of the round returns to the list holding the next row.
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
    // No quiet here: the address sheet is a dialog, so waiting for dialogs to disappear would run
    // into the timeout. The application element inside it is awaited instead.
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
    // Keeps the two steps together for this test, where no stop has an overlay as its subject.
    const check = async () => {
      await quiet(page);
      expect(await seriousFindings(page)).toEqual([]);
    };

    await topScreen(page)
      .getByRole('button', { name: /外卖设置/ })
      .click();
    await expect(topScreen(page).getByText('最低起送价')).toBeVisible();
    await check();
    for (const [open, ready] of [
      ['[data-test="row"]', '保存'],
      ['[data-test="delivery"]', '保存'],
      ['[data-test="appoint"]', '保存'],
    ] as const) {
      // The selector may match several rows, and clicking a locator with more than one match is an
      // error, so the first is taken.
      await topScreen(page).locator(open).first().click();
      await expect(topScreen(page).getByRole('button', { name: ready })).toBeVisible();
      await check();
      await topScreen(page).getByRole('button', { name: '返回' }).click();
    }
    // One more step back than the loop makes: this one leaves the takeaway settings for the my
    // page, where the next two buttons are.
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    // The button is found by the status it shows, so this step needs the store to be open for
    // business.
    await topScreen(page).getByRole('button', { name: '营业中' }).click();
    await expect(topScreen(page).getByRole('button', { name: '停止营业' })).toBeVisible();
    // The stop button is only looked at, not pressed, so the shared store stays open for later
    // tests.
    await check();
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    await topScreen(page)
      .getByRole('button', { name: /铃声设置/ })
      .click();
    await expect(topScreen(page).getByText('新订单提醒')).toBeVisible();
    await check();
  });

  test('the guide, a notice and the agreements have no serious finding', async ({ page }) => {
    // Opens the page directly where the other tests call passGuide, because the guide itself is
    // scanned here.
    await page.goto('/');
    await expect(page.getByText(GUIDE_FIRST)).toBeVisible();
    // The page's entrance fades its text in; what counts is the text once it has arrived.
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
      )
      .toBe(0);
    // Text that is still half transparent would be measured with a weaker contrast than it ends up
    // with, which is why running animations had to reach 0 first.
    expect(await seriousFindings(page)).toEqual([]);
    await swipe(page, page.getByText(GUIDE_FIRST), 'left');
    await page.getByRole('button', { name: '立即体验' }).click();

    // A notice as it shows: a status message over the login screen.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByPlaceholder('密码').fill('demo1234');
    // The first press on 登录 led to the form; this one submits it. The agreements are not ticked,
    // so a notice appears and nobody is logged in.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(notice(page, '请勾选服务协议和隐私协议')).toBeVisible();
    // Scanned at once, while the notice is still up; calling quiet would wait until it had gone.
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByText('《服务协议》').click();
    await expect(page).toHaveURL(/\/pages\/my-page\/about\/tool/);
    // Here the notice from the login screen has to fade first, so that only the agreement text is
    // judged.
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    // Ends with a normal login, which shows that the refused attempt and the detour through the
    // agreement left the login screen usable.
    await logIn(page);
    await expect(orderCards(page).first()).toBeVisible();
  });

  test('the self-pickup detail and the picker sheets have no serious finding', async ({
    page,
    baseURL,
    request,
  }) => {
    await onlyOwnServer(page, baseURL!);
    await passGuide(page);
    await logIn(page);
    await expect(orderCards(page).first()).toBeVisible();
    // Places its own order so the test does not depend on a self-pickup order being among the demo
    // data. The returned id then finds exactly that card, wherever it stands in the list.
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 2, booked: false });
    const id = placed.data.id as number;
    await shownCard(page, id)
      .getByText(/^#\d+$/)
      .click();
    await expect(topScreen(page).getByText('自取时间')).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '联系顾客' })).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    await shellTab(page, '我的').click();
    await topScreen(page)
      .getByRole('button', { name: /铃声设置/ })
      .click();
    await topScreen(page).locator('[data-test="count"]').first().click();
    // Limited to visible listboxes, so that a closed picker still present in the page is not
    // counted.
    const counts = page.getByRole('listbox').filter({ visible: true });
    await expect(counts).toHaveCount(1);
    // Exactly one option must be marked as selected, which is how a screen reader learns the
    // current count.
    await expect(counts.getByRole('option', { selected: true })).toHaveCount(1);
    expect(await seriousFindings(page)).toEqual([]);
    // Cancelled, not confirmed, so the play count is left as it was.
    await page.locator('.van-picker__cancel').filter({ visible: true }).click();
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    await topScreen(page)
      .getByRole('button', { name: /门店设置/ })
      .click();
    await topScreen(page).getByText('营业时间', { exact: true }).click();
    await topScreen(page).locator('.hours__time').first().click();
    // The time picker shows two columns, each a listbox of its own, where the play count picker
    // had one. Waiting for both means the scan sees the whole sheet.
    await expect(page.getByRole('listbox').filter({ visible: true })).toHaveCount(2);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
