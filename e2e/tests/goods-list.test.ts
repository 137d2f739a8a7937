/*
 * Follows one product from the editor to the goods list and back into the editor. The values typed
 * in the editor are the ones expected on its row: price 18.8, stock 50 and an uploaded picture.
 * Taking it off sale changes the row's label and its button, and opening it again checks what was
 * stored. The row is found by the product's name throughout, and the product stays in the store
 * afterwards.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { loadingIndicator, notice, onlyOwnServer, openMyPage, topScreen } from './helpers';

// The goods of the demo store: a new multi-variant product with two pictures, listed with its
// price, then taken off sale from its row.

const picture = (name: string) =>
  fileURLToPath(new URL(`../../app/public/static/order/${name}`, import.meta.url));

/**
 * Looks at the page once, without waiting, which is why notices and loading indicators are waited
 * out before each call.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function openGoods(page: Page) {
  await openMyPage(page);
  await topScreen(page)
    .getByRole('button', { name: /商品设置/ })
    .click();
  await expect(page).toHaveURL(/\/pages\/my-page\/goods\/list/);
  // A group button shows that the list has been filled, and the missing indicator that loading is
  // over; the URL alone changes earlier than that.
  await expect(topScreen(page).getByRole('button', { name: '热销推荐' })).toBeVisible();
  await expect(loadingIndicator(page)).toHaveCount(0);
}

/**
 * Matches any row containing the name, while the checks made on it need exactly one match.
 */
const row = (page: Page, name: string) =>
  topScreen(page).locator('[data-test="goods-row"]').filter({ hasText: name });

test.describe('goods', () => {
  // Runs before the test opens the app, so outside requests are refused from the first load on.
  test.beforeEach(async ({ page, baseURL }) => onlyOwnServer(page, baseURL!));

  test('a new product with two pictures and two sizes is listed with its price and goes off sale', async ({
    page,
  }) => {
    await openGoods(page);
    // A notice from logging in may still be showing and would be scanned along with the list.
    await expect(notice(page)).toHaveCount(0);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '新增商品' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/setGoods/);
    const editor = topScreen(page);
    await expect(editor.getByText('新建商品')).toBeVisible();

    await editor.getByLabel('商品名称').fill('椒麻鸡丝面');
    await editor.getByRole('button', { name: /商品分组/ }).click();
    const picker = page.getByRole('dialog', { name: '请选择商品分组' });
    await expect(picker).toBeVisible();
    // Confirms the group the picker opens on, which the next line expects to be 热销推荐.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(editor.getByRole('button', { name: /商品分组/ })).toContainText('热销推荐');

    // The wait is set up before the tap and awaited only after it, because the chooser event would
    // be missed by a later listener.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '商品图片，添加图片' }).click();
    await (await chooser).setFiles([picture('to1.png'), picture('round.png')]);
    await expect(editor.locator('[data-test="pics"] [data-test="photo"]')).toHaveCount(2);

    await editor.getByLabel('商品描述').fill('手撕鸡丝，椒麻拌面');
    // Exact labels matter in this form: a loose match on 属性1 could also take a longer label such
    // as 在属性1后添加属性.
    await editor.getByLabel('规格1', { exact: true }).fill('份量');
    await editor.getByLabel('属性1', { exact: true }).fill('大份');
    await editor.getByRole('button', { name: '在属性1后添加属性' }).click();
    await editor.getByLabel('属性2', { exact: true }).fill('小份');
    // One price and one stock figure are entered for the product, not one for each size.
    await editor.getByLabel('价格', { exact: true }).fill('18.8');
    await editor.getByLabel('商品库存').fill('50');
    await expect(loadingIndicator(page)).toHaveCount(0);
    expect(await seriousFindings(page)).toEqual([]);

    await editor.getByRole('button', { name: '完成' }).click();
    await expect(notice(page, '操作完成')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/goods\/list/);

    const added = row(page, '椒麻鸡丝面');
    await expect(added).toContainText('￥18.8');
    await expect(added).toContainText('月售 0 库存 50');
    // The address under `/uploads/` shows that the row uses the picture stored by the server, not
    // a local preview.
    await expect(added.locator('img')).toHaveAttribute('src', /\/uploads\//);

    await added.getByRole('button', { name: '下架椒麻鸡丝面' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定下架吗？' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '下架成功')).toBeVisible();
    await expect(added).toContainText('已下架');
    // The button carries the product's name and turns from 下架 to 上架 once the product is off sale.
    await expect(added.getByRole('button', { name: '上架椒麻鸡丝面' })).toBeVisible();

    // The product as the server now holds it, opened again: two pictures and both sizes.
    await added.getByRole('button', { name: '修改椒麻鸡丝面' }).click();
    await expect(topScreen(page).getByText('修改商品')).toBeVisible();
    await expect(topScreen(page).locator('[data-test="pics"] [data-test="photo"]')).toHaveCount(2);
    // The second size had its field added by hand, so finding 小份 there shows that the added entry
    // was saved too.
    await expect(topScreen(page).getByLabel('属性2', { exact: true })).toHaveValue('小份');
  });
});
