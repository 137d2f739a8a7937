import { expect, test, type Locator, type Page } from '@playwright/test';
import { logIn, notice, openChannels, passGuide, storedMerchantId } from './helpers';

// The server runs with the simulator off, on the seeded demo store: today has more than 30 orders in every
// status, a few with refund requests.

const cards = (page: Page) => page.locator('.order-page__list .order-card');
const statusTab = (page: Page, text: string) => page.locator('.status-tabs__item', { hasText: text });
const mainTab = (page: Page, text: string) => page.locator('.main-tabs__item', { hasText: text });

async function openOrders(page: Page) {
  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(cards(page).first()).toBeVisible();
}

/** Waits for the order list request that a step causes, and for the loading indicator to go. */
async function listReply(
  page: Page,
  step: () => Promise<void>,
  match: (q: URLSearchParams) => boolean = () => true,
) {
  const reply = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/merchant/v1/wmorder' && match(url.searchParams);
  });
  await step();
  await reply;
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
}

/** A card's serial number as it reads ("#12"). */
const serialOf = async (card: Locator) => (await card.locator('.order-card__sep').textContent())!.trim();
/** The shown cards whose serial number is exactly `serial`. */
const withSerial = (page: Page, serial: string) =>
  cards(page).locator('.order-card__sep', { hasText: new RegExp(`^${serial}$`) });

const serials = async (page: Page) => cards(page).locator('.order-card__sep').allTextContents();

test.describe('orders', () => {
  test("today's orders show by status, page two loads at the end, and the date picker switches days", async ({
    page,
  }) => {
    await openOrders(page);
    await expect(page.locator('.date-select__label')).toHaveText('今日');
    await expect(cards(page)).toHaveCount(30);

    await listReply(
      page,
      () => page.locator('.order-page__list').evaluate((el) => el.scrollTo(0, el.scrollHeight)),
      (q) => q.get('page') === '2' && q.get('type') === 'all_order',
    );
    await expect.poll(() => cards(page).count()).toBeGreaterThan(30);
    const all = await serials(page);
    expect(new Set(all).size).toBe(all.length);

    await listReply(
      page,
      () => statusTab(page, '备餐中').click(),
      (q) => q.get('type') === 'make_order',
    );
    for (const status of await cards(page).locator('.order-card__status').allTextContents()) {
      expect(status.trim()).toBe('备餐中');
    }

    await statusTab(page, '全部').click();
    await page.locator('.date-select__label').click();
    const picker = page.locator('.date-picker');
    await expect(picker.getByText('只能选择7天以内日期')).toBeVisible();
    await expect(picker.locator('.date-picker__row')).toHaveCount(7);
    const yesterday = picker.locator('.date-picker__row').nth(1);
    const key = (await yesterday.locator('.date-picker__key').textContent())!.trim();
    await listReply(
      page,
      () => yesterday.click(),
      (q) => q.get('page') === '1',
    );
    await expect(page.locator('.date-select__label')).toHaveText(key);
    await expect(picker).toBeHidden();
    expect(await serials(page)).not.toEqual(all.slice(0, 30));
  });

  test('accepting an order answers "操作成功" and moves its card out of 待接单', async ({ page }) => {
    await openOrders(page);
    await listReply(
      page,
      () => statusTab(page, '待接单').click(),
      (q) => q.get('type') === 'confirm_order',
    );
    const card = cards(page).first();
    const serial = await serialOf(card);
    await card.getByRole('button', { name: '接单' }).click();
    await expect(notice(page, '操作成功')).toBeVisible();
    await expect(withSerial(page, serial)).toHaveCount(0);

    await listReply(
      page,
      () => statusTab(page, '备餐中').click(),
      (q) => q.get('type') === 'make_order',
    );
    await expect(withSerial(page, serial)).toHaveCount(1);
  });

  test('a new order is pushed onto the list without a reload and its voice clip plays', async ({
    page,
    request,
  }) => {
    await openOrders(page);
    const merchantId = await storedMerchantId(page);
    await expect.poll(() => openChannels(request, merchantId)).toBe(1);

    const clip = page.waitForRequest((r) => /\/voice\/(new_order|booked_order)\.mp3$/.test(r.url()));
    const res = await request.post('/demo/orders', {
      data: { merchant_id: merchantId, delivery_type: 1, booked: false },
    });
    const placed = (await res.json()).data as { delivery: { day_sep: number } };
    await clip;
    await expect(withSerial(page, `#${placed.delivery.day_sep}`)).toHaveCount(1);
  });

  test('an order is cancelled through the popup, which asks for a reason first', async ({ page }) => {
    await openOrders(page);
    await listReply(
      page,
      () => statusTab(page, '待接单').click(),
      (q) => q.get('type') === 'confirm_order',
    );
    const card = cards(page).first();
    const serial = await serialOf(card);
    await card.getByRole('button', { name: '取消订单' }).click();

    const sheet = page.locator('.van-popup--bottom').filter({ hasText: '取消订单' });
    await expect(sheet).toBeVisible();
    await sheet.getByText('确定', { exact: true }).click();
    await expect(notice(page, '请选择取消原因')).toBeVisible();

    await sheet.getByText('商品已售完').click();
    await sheet.locator('textarea').fill('今天的牛肉用完了');
    await sheet.getByText('确定', { exact: true }).click();
    await expect(notice(page, '取消成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(withSerial(page, serial)).toHaveCount(0);
  });

  test('a refund is agreed on the after-sales tab and the order moves to 已退款', async ({ page }) => {
    await openOrders(page);
    await listReply(
      page,
      () => mainTab(page, '售后').click(),
      (q) => q.get('type') === 'wait_refund_order',
    );
    // The after-sales lists span every day, so serial numbers may repeat: count instead.
    const waiting = await cards(page).count();
    const card = cards(page).first();
    const serial = await serialOf(card);
    await expect(card.getByText('客户申请退款')).toBeVisible();
    await card.getByRole('button', { name: '同意' }).click();
    await expect(notice(page, '操作成功！')).toBeVisible();
    await expect(cards(page)).toHaveCount(waiting - 1);

    await listReply(
      page,
      () => page.locator('.sub-tabs__item', { hasText: '已退款' }).click(),
      (q) => q.get('type') === 'refund_order' && !q.has('date'),
    );
    await expect(withSerial(page, serial)).not.toHaveCount(0);
  });
});
