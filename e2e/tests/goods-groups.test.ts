/*
 * Exercises two screens reached from the goods entry, and each test undoes its change at the end.
 * One test creates a group under a name of its own, finds it in group management and deletes it.
 * The other drags the second product above the first, saves, reloads to see the order the server
 * kept, then swaps them back by keyboard and saves again. The drag is made of raw touch events,
 * while other taps go through ordinary locators.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { notice, openMyPage, shellTab, topScreen } from './helpers';

// Groups and the order of goods in the demo store. The goods entry of the my page leads to group
// management and goods sorting.

async function openGoodsEntry(page: Page) {
  await topScreen(page)
    .getByRole('button', { name: /商品设置/ })
    .click();
  await expect(page).toHaveURL(/\/pages\/my-page\/goods\/list/);
}

const confirmDialog = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
/**
 * Looked up again at each use, so the same call reads the order before and after a drag.
 */
const goodsNames = (page: Page) => topScreen(page).locator('.drag-list__name');

/**
 * Does not wait for the page to settle, so the tests first wait for a row or a field value to
 * show.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Drags with a finger from the middle of `from` by `dy` pixels, a few moves a frame apart. */
async function fingerDrag(page: Page, from: Locator, dy: number) {
  // The box is null for an element that is not visible; otherwise it is measured from the
  // viewport's corner, as the touch points below are.
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen only taps, so the drag is sent over the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal steps: with `dy` at -100 the finger goes up 10 pixels at a time and the last move
  // lands exactly on y - 100.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / 10 }],
    });
  }
  // The list holds the fingers still on the screen, so it is empty once the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('goods groups and sorting', () => {
  test('a group made in the editor shows in group management, and goes again when deleted', async ({
    page,
  }) => {
    // The remainder is 0 to 9999, so a clock reading ending in 2345 gives 夜宵2345. That is at most
    // six characters, within the limit of ten, and makes a clash with a group left from another
    // run unlikely.
    const name = `夜宵${Date.now() % 10000}`;
    await openMyPage(page);
    await openGoodsEntry(page);
    await topScreen(page).getByRole('button', { name: '管理分组' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/groupManagement/);
    const groups = topScreen(page).locator('.drag-list__group');
    await expect(groups.first()).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '新建分组' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/setGroup/);
    // Eleven characters, one over the limit. The notice comes without a confirm dialog and the
    // editor stays open for the next name.
    await topScreen(page).getByRole('textbox').fill('一二三四五六七八九十一');
    await topScreen(page).getByRole('button', { name: '保存' }).click();
    await expect(notice(page, '分组名称最多10个字')).toBeVisible();
    // The spaces around the name must be gone after saving: the editor opened again below is
    // expected to hold exactly `name`.
    await topScreen(page).getByRole('textbox').fill(` ${name} `);
    await topScreen(page).getByRole('button', { name: '保存' }).click();
    await confirmDialog(page);
    await expect(notice(page, '保存成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/groupManagement/);
    await expect(groups.filter({ hasText: name })).toHaveCount(1);

    // The edit button is sought inside the row with this name, so no other group is opened and
    // deleted.
    const row = topScreen(page).locator('.drag-list__row').filter({ hasText: name });
    await row.getByRole('button', { name: '编辑' }).click();
    await expect(topScreen(page).getByRole('textbox')).toHaveValue(name);
    expect(await seriousFindings(page)).toEqual([]);
    await topScreen(page).getByRole('button', { name: '删除分组' }).click();
    await confirmDialog(page);
    await expect(notice(page, '删除成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/groupManagement/);
    await expect(groups.filter({ hasText: name })).toHaveCount(0);
  });

  test('two goods swapped by a finger drag keep their new order after a reload', async ({ page }) => {
    await openMyPage(page);
    await openGoodsEntry(page);
    await topScreen(page).getByRole('button', { name: '商品排序' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/sortGoods/);
    // Waits for a second product, since a swap needs two and `allTextContents` reads at once
    // without waiting.
    await expect(goodsNames(page).nth(1)).toBeVisible();
    const before = await goodsNames(page).allTextContents();
    expect(await seriousFindings(page)).toEqual([]);
    // The 完成 button is there only while the order has unsaved changes: absent now, present after
    // the drag, and gone again once saved.
    await expect(topScreen(page).getByRole('button', { name: '完成' })).toHaveCount(0);

    // The second row's handle, carried one row up.
    await fingerDrag(page, topScreen(page).locator('.drag-list__handle').nth(1), -100);
    await expect(goodsNames(page).first()).toHaveText(before[1]);
    await expect(goodsNames(page).nth(1)).toHaveText(before[0]);
    // The wait starts before the tap, otherwise the request could be sent before anyone listens.
    const saved = page.waitForRequest((r) => r.url().endsWith('/merchant/v1/products/set_batch_sort'));
    await topScreen(page).getByRole('button', { name: '完成' }).click();
    // The body must hold exactly two entries with sorts 1 and 2. Which product got which place is
    // not checked here but by the names after the reload.
    expect((await saved).postDataJSON().products).toEqual([
      { id: expect.any(Number), sort: 1 },
      { id: expect.any(Number), sort: 2 },
    ]);
    await expect(notice(page, '操作成功')).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '完成' })).toHaveCount(0);

    await page.reload();
    await expect(shellTab(page, '我的')).toBeVisible();
    await shellTab(page, '我的').click();
    await openGoodsEntry(page);
    await topScreen(page).getByRole('button', { name: '商品排序' }).click();
    await expect(goodsNames(page).first()).toHaveText(before[1]);
    // The whole list is compared: from A, B, C it must now read B, A, C, with nothing after the
    // first two moved.
    expect(await goodsNames(page).allTextContents()).toEqual([before[1], before[0], ...before.slice(2)]);

    // Put back by keys: the handle of the first row, one place down.
    await topScreen(page).locator('.drag-list__handle').first().press('ArrowDown');
    await expect(goodsNames(page).first()).toHaveText(before[0]);
    // The restored order has to be saved as well, or the store would stay swapped for the next
    // run. The notice then shows that the save was answered before the test ends.
    await topScreen(page).getByRole('button', { name: '完成' }).click();
    await expect(notice(page, '操作成功')).toBeVisible();
  });
});
