import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { productSignedText } from 'contract/states';
import { readSharedSettings } from '../../config/shared-settings';
import { codeFromOutbox, notice, passGuide, shownCard, storedToken, topScreen } from './helpers';

// A phone that has never been used: the newcomer signs up, sets up the store as the registration
// path leads, puts a product on sale and hears the first order a customer places.

const phone = `136${String(Date.now() % 100_000_000).padStart(8, '0')}`;
const PASSWORD = 'newcomer2026';
const PICTURE = fileURLToPath(new URL('../../app/public/static/order/to1.png', import.meta.url));

/** A signed goods request of the merchant logged in on the page, as the goods screens sign it. */
async function signedPost(
  request: APIRequestContext,
  page: Page,
  url: string,
  fields: Record<string, unknown>,
) {
  const { PRODUCT_APP_KEY, PRODUCT_SECRET_KEY } = readSharedSettings(process.env);
  const body = { ...fields, timestamp: Math.floor(Date.now() / 1000) };
  const sign = createHash('sha256')
    .update(productSignedText(PRODUCT_APP_KEY, PRODUCT_SECRET_KEY, body), 'utf8')
    .digest('hex')
    .toUpperCase();
  const res = await request.post(url, {
    data: { ...body, sign },
    headers: { authorization: await storedToken(page) },
  });
  const reply = await res.json();
  expect(reply.status, `${url}: ${reply.message}`).toBe('success');
  return reply.data;
}

/** Uploads a picture through the picture control labelled `label` and waits for its stored address. */
async function uploadPicture(page: Page, label: string, testId: string) {
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: label }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(topScreen(page).locator(`[data-test="${testId}"] img`).first()).toHaveAttribute(
    'src',
    /^\/uploads\/[0-9a-f]{32}\.png$/,
  );
}

/** Opens a row of the registration overview, saves what `fill` entered, and is back on the overview. */
async function fillStoreRow(page: Page, label: string, fill: () => Promise<void>) {
  await topScreen(page).getByText(label, { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/my-page\/store\/controls/);
  await fill();
  await topScreen(page).getByRole('button', { name: '保存并提交' }).click();
  await expect(notice(page, '修改成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my-page\/store\/index\?type=register/);
}

test('a newcomer registers with the code from the outbox, sets up the store and hears the next order', async ({
  page,
  request,
  baseURL,
}) => {
  const own = new URL(baseURL!).origin;
  // Outside services (map tiles) are refused; the app's own server answers everything tried here.
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
  const channels: { url: string; closed: boolean }[] = [];
  page.on('websocket', (ws) => {
    const entry = { url: ws.url(), closed: false };
    channels.push(entry);
    ws.on('close', () => (entry.closed = true));
  });
  const openChannels = () => channels.filter((c) => c.url.includes('/wss') && !c.closed).length;

  await passGuide(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/login\/controls\?type=register/);
  const signUp = topScreen(page);
  await signUp.getByPlaceholder('请输入手机号').fill(phone);
  await signUp.getByRole('button', { name: '获取验证码' }).click();
  await expect(notice(page, '发送成功')).toBeVisible();
  await signUp.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(request, phone));
  await signUp.getByPlaceholder('请输入密码').fill(PASSWORD);
  await signUp.getByPlaceholder('再次输入密码').fill(PASSWORD);
  await signUp.getByRole('checkbox', { name: '注册需同意' }).click();
  await signUp.getByRole('button', { name: '注册', exact: true }).click();

  // The store overview in registration mode: no way back, a way on.
  await expect(page).toHaveURL(/\/pages\/my-page\/store\/index\?type=register/);
  await expect(topScreen(page).getByText('完善门店信息')).toBeVisible();
  // Listening from the moment the account exists, not only once the app comes back to the front.
  await expect.poll(openChannels).toBe(1);
  await fillStoreRow(page, '门店信息', async () => {
    await topScreen(page).getByLabel('店铺名称').fill('新来小馆');
    await uploadPicture(page, '店铺logo', 'logo_url');
    await uploadPicture(page, '店铺背景照片', 'bg_url');
  });
  await fillStoreRow(page, '联系人', async () => {
    await topScreen(page).getByPlaceholder('请输入联系人').fill('林新');
    await topScreen(page).getByPlaceholder('请输入联系电话').fill(phone);
  });
  await fillStoreRow(page, '店铺公告', () =>
    topScreen(page).getByPlaceholder('请输入公告内容').fill('开业大吉'),
  );
  await expect(topScreen(page).getByText('新来小馆')).toBeVisible();

  // What is still missing is listed; the newcomer goes on regardless, as the path allows.
  await topScreen(page).getByRole('button', { name: '下一步' }).click();
  const warning = page.getByRole('dialog').filter({ hasText: '条资料未完善' });
  await expect(warning.getByText('店铺地址未填写')).toBeVisible();
  await expect(warning.getByText('店铺名称未填写')).toHaveCount(0);
  await warning.getByRole('button', { name: '继续下一步' }).click();

  // The takeaway settings in registration mode hold the newcomer until the three figures are set.
  await expect(page).toHaveURL(/\/pages\/my-page\/takeway\/index\?type=register/);
  await expect(topScreen(page).getByText('完善外卖设置')).toBeVisible();
  await topScreen(page).getByRole('button', { name: '前往首页' }).click();
  await expect(notice(page, '最低起送价未设置')).toBeVisible();
  for (const [label, value] of [
    ['最低起送价', '10'],
    ['平均出餐时间', '15'],
    ['配送范围', '5'],
  ] as const) {
    await topScreen(page).locator('[data-test="row"]').filter({ hasText: label }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/takeway\/contros/);
    await topScreen(page).getByRole('textbox').fill(value);
    await topScreen(page).getByRole('button', { name: '保存' }).click();
    await expect(notice(page, '修改成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/takeway\/index\?type=register/);
  }
  await topScreen(page).getByRole('button', { name: '前往首页' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  // The shell keeps the one channel rather than opening a second.
  await expect.poll(openChannels).toBe(1);

  // A product on sale, through the goods API with the newcomer's own token.
  const storeId = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').store.id);
  const group = await signedPost(request, page, '/merchant/v1/product/types', {
    type_name: '招牌菜',
    store_id: storeId,
  });
  await signedPost(request, page, '/merchant/v1/products', {
    name: '葱油拌面',
    product_type_id: group.id,
    product_type_name: '招牌菜',
    pics: ['/static/goods/rice.jpg'],
    desc: '现拌现做',
    product_fee: '16',
    packing_fee: 1,
    stock: '50',
    fake_sales: 0,
    starting_quantity: 1,
    is_on_sale: 1,
    is_sku: 0,
    store_id: storeId,
  });

  // A customer orders: the order is announced by voice and shows on the order page.
  const clip = page.waitForRequest((r) => r.url().endsWith('/voice/new_order.mp3'));
  const res = await request.post('/demo/own-store/orders', {
    data: { delivery_type: 1 },
    headers: { authorization: await storedToken(page) },
  });
  const placed = await res.json();
  expect(placed.status, placed.message).toBe('success');
  await clip;
  await expect(shownCard(page, placed.data.id)).toBeVisible();
});
