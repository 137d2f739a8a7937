/*
 * Drives the search page and the booked-order page against orders the tests place themselves
 * through the demo endpoint, so the id, serial number and due day to look for are known from the
 * reply. The search tests read the JSON body the page posted as well as the cards it drew, which
 * ties each result to the word and kind that were sent. The booked-order test works out from the
 * due day which tab must hold the card.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoPost, notice, openOrders, shownCard } from './helpers';

// Search and booked orders on the seeded demo store, the simulator still.

const isSearch = (url: string) => new URL(url).pathname === '/merchant/v1/wmorder_search';

async function openSearch(page: Page) {
  await page.getByRole('button', { name: /搜索/ }).first().click();
  await expect(page).toHaveURL(/\/pages\/order-page\/order-search/);
}

/**
 * Waits for the reply from just before Enter, after the word is filled in, and returns the body of
 * the request behind that reply so the caller can check which kind of search was sent.
 */
async function searchFor(page: Page, word: string) {
  const field = page.getByPlaceholder('请输入关键字');
  await field.fill(word);
  const reply = page.waitForResponse((r) => isSearch(r.url()));
  await field.press('Enter');
  return (await reply).request().postDataJSON() as Record<string, unknown>;
}

test.describe('order search', () => {
  test('a serial number typed and sent from the keyboard finds the order by 单日流水号', async ({
    page,
    request,
  }) => {
    await openOrders(page);
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
    const { id } = placed.data as { id: number };
    // The typed word is posted as a string and toMatchObject does not convert types, so the serial
    // number is turned into one here.
    const serial = String(placed.data.delivery.day_sep);
    await openSearch(page);
    await expect(page.getByText('可输入查询订单号、流水号、顾客姓名、顾客手机号')).toBeVisible();
    // ready to type at once
    await expect(page.getByPlaceholder('请输入关键字')).toBeFocused();

    const body = await searchFor(page, serial);
    // No kind was tapped in this test, so day_sep is the kind the page sent by itself.
    expect(body).toMatchObject({ searchWord: serial, searchType: 'day_sep', page: 1, limit: 30 });
    await expect(page.getByRole('button', { name: '单日流水号' })).toHaveAttribute('aria-pressed', 'true');
    await expect(shownCard(page, id)).toBeVisible();
    await expect(shownCard(page, id).getByText(`#${serial}`, { exact: true })).toBeVisible();
  });

  test('accepting an order among the results reloads them with the same word and kind', async ({
    page,
    request,
  }) => {
    await openOrders(page);
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
    const { id, wm_order_no } = placed.data as { id: number; wm_order_no: string };
    await openSearch(page);
    await page.getByPlaceholder('请输入关键字').fill(wm_order_no);
    // Enter is not pressed here: the tap on the kind button has to send the search.
    const first = page.waitForResponse((r) => isSearch(r.url()));
    await page.getByRole('button', { name: '订单号' }).click();
    expect((await first).request().postDataJSON()).toMatchObject({ searchType: 'wm_order_no' });

    const card = shownCard(page, id);
    await expect(card).toBeVisible();
    // Set up only after the first search has been answered, so that earlier reply cannot satisfy
    // it.
    const reload = page.waitForResponse((r) => isSearch(r.url()));
    await card.getByRole('button', { name: '接单' }).click();
    await expect(notice(page, '操作成功')).toBeVisible();
    expect((await reload).request().postDataJSON()).toMatchObject({
      searchWord: wm_order_no,
      searchType: 'wm_order_no',
      page: 1,
    });
    await expect(card.getByText('备餐中', { exact: true })).toBeVisible();
  });
});

test.describe('appointment orders', () => {
  test('a booked order shows under the day it is due, 明日 or the day after', async ({ page, request }) => {
    await openOrders(page);
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: true });
    const { id } = placed.data as { id: number };
    const due = (placed.data.delivery.estimate_arrival_at as string).slice(0, 10);
    await page.getByRole('button', { name: /预约单/ }).click();
    await expect(page).toHaveURL(/\/pages\/order-page\/appointment-order/);
    await expect(page.getByRole('tab', { name: '今日' })).toHaveAttribute('aria-selected', 'true');

    // The tab of the due day: 今日 (today's bookable times count), 明日, or the day of month and 日.
    const [today, tomorrow] = await page.evaluate(() =>
      [0, 86400000].map((ahead) => {
        // Runs in the page so the day follows the browser's clock and time zone. getMonth() counts
        // from 0, and the padding gives the form of the sliced due day: 5 March 2026 becomes
        // 2026-03-05.
        const d = new Date(Date.now() + ahead);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      }),
    );
    // A due day of 2026-03-07 that is neither today nor tomorrow gives 07日, with the leading zero
    // kept.
    const tabName = due === today ? '今日' : due === tomorrow ? '明日' : `${due.slice(8)}日`;
    // Today's tab is already selected, so a tap and a new request are expected only for another
    // day.
    if (due !== today) {
      const reply = page.waitForResponse((r) => {
        const u = new URL(r.url());
        return u.pathname === '/merchant/v1/wmorder' && u.searchParams.get('type') === 'appointment_order';
      });
      await page.getByRole('tab', { name: tabName }).click();
      expect(new URL((await reply).url()).searchParams.get('date')).toBe(due);
    }
    await expect(shownCard(page, id)).toBeVisible();
    await expect(page.getByRole('tab', { name: tabName })).toHaveAttribute('aria-selected', 'true');
  });
});
