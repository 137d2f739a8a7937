/*
 * Works through the order page as a merchant would: browsing by status and day, accepting,
 * cancelling and refunding, and receiving a pushed order. Most steps pair a tap with the list
 * request it must cause, matched by its query, and only then look at the cards. Orders are
 * followed between tabs by the serial number on their card. The tests that accept, cancel or
 * refund change the store's data, so they take whichever card comes first and do not rely on a
 * fixed order.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  cardsWithSerial,
  listReply,
  notice,
  openChannels,
  openOrders,
  openWaitingOrders,
  orderCards,
  scrollListToEnd,
  serialText,
  serials,
  statusTab,
  demoPost,
} from './helpers';

// The server runs with the simulator off, on the seeded demo store: today has more than 30 orders in every
// status, a few with refund requests.

const cards = orderCards;
const mainTab = (page: Page, text: string) => page.getByRole('tab', { name: text, exact: true });
/**
 * Read the serial before acting on a card: nth() and first() are looked up again at each use, so
 * once that card leaves the list they point at another order.
 */
const serialOf = async (page: Page, index: number) =>
  (await serialText(cards(page).nth(index)).textContent())!.trim();

test.describe('orders', () => {
  test("today's orders show by status, page two loads at the end, and the date picker switches days", async ({
    page,
  }) => {
    await openOrders(page);
    await expect(page.getByRole('button', { name: '今日' })).toBeVisible();
    await expect(cards(page)).toHaveCount(30);

    await listReply(
      page,
      () => scrollListToEnd(page),
      (q) => q.get('page') === '2' && q.get('type') === 'all_order',
    );
    // The reply arrives before its cards are drawn, so the count is polled instead of read once.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(30);
    const all = await serials(page);
    // A set drops repeats, so equal sizes mean no serial appears twice across the two pages.
    expect(new Set(all).size).toBe(all.length);

    await listReply(
      page,
      () => statusTab(page, '备餐中').click(),
      (q) => q.get('type') === 'make_order',
    );
    const shown = await cards(page).count();
    expect(shown).toBeGreaterThan(0);
    // The cards bearing this status must number as many as all the cards shown, so one card of
    // another status fails the check.
    await expect(cards(page).filter({ has: page.getByText('备餐中', { exact: true }) })).toHaveCount(shown);

    await statusTab(page, '全部').click();
    await page.getByRole('button', { name: '今日' }).click();
    const hint = page.getByText('只能选择7天以内日期');
    await expect(hint).toBeVisible();
    // Steps up to the hint's parent element, so only the buttons of the date picker are counted
    // and not those of the page behind it.
    const days = hint.locator('..').getByRole('button');
    await expect(days).toHaveCount(7);
    // The index counts from 0, so this is the second of the seven days.
    const yesterday = days.nth(1);
    const key = (await yesterday.textContent())!.trim();
    await listReply(
      page,
      () => yesterday.click(),
      (q) => q.get('page') === '1',
    );
    await expect(hint).toBeHidden();
    // The label reads the chosen day (its name ends with the arrow's glyph).
    await expect(page.getByRole('button', { name: key })).toBeVisible();
    // The list now holds more than 30 serials from two pages, while the new day starts at page
    // one; only the first 30 are a like-for-like comparison.
    expect(await serials(page)).not.toEqual(all.slice(0, 30));
  });

  test('a list shown again unchanged is answered 304 and drawn from the kept reply', async ({ page }) => {
    await openOrders(page);
    await expect(cards(page)).toHaveCount(30);
    const first = await serials(page);
    await listReply(
      page,
      () => statusTab(page, '备餐中').click(),
      (q) => q.get('type') === 'make_order',
    );
    // Set up after the first showing of this list has finished, so it catches the request made on
    // coming back to it.
    const again = page.waitForResponse(
      (r) => r.url().includes('type=all_order') && r.url().includes('page=1'),
    );
    await statusTab(page, '全部').click();
    const reply = await again;
    expect(reply.status()).toBe(304);
    // W/ followed by a quote opens a weak entity tag; the page has to send one back for the server
    // to be able to answer 304, which carries no body.
    expect(await reply.request().headerValue('if-none-match')).toMatch(/^W\/"/);
    await expect(cards(page)).toHaveCount(30);
    expect(await serials(page)).toEqual(first);
  });

  test('accepting an order answers "操作成功" and moves its card out of 待接单', async ({ page }) => {
    await openWaitingOrders(page);
    const serial = await serialOf(page, 0);
    await cards(page).first().getByRole('button', { name: '接单' }).click();
    await expect(notice(page, '操作成功')).toBeVisible();
    await expect(cardsWithSerial(page, serial)).toHaveCount(0);

    await listReply(
      page,
      () => statusTab(page, '备餐中').click(),
      (q) => q.get('type') === 'make_order',
    );
    await expect(cardsWithSerial(page, serial)).toHaveCount(1);
  });

  test('a new order is pushed onto the list without a reload and its voice clip plays', async ({
    page,
    request,
  }) => {
    await openOrders(page);
    // The channel has to be open before the order is placed, or the push would have no page to
    // reach.
    await expect.poll(() => openChannels(request, page)).toBe(1);

    // Listening starts before the order is placed, because the clip may be requested before the
    // demo call returns; either of the two clips is accepted.
    const clip = page.waitForRequest((r) => /\/voice\/(new_order|booked_order)\.mp3$/.test(r.url()));
    const res = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
    const placed = res.data as { delivery: { day_sep: number } };
    await clip;
    await expect(cardsWithSerial(page, `#${placed.delivery.day_sep}`)).toHaveCount(1);
  });

  test('an order is cancelled through the popup, which asks for a reason first', async ({ page }) => {
    await openWaitingOrders(page);
    const serial = await serialOf(page, 0);
    await cards(page).first().getByRole('button', { name: '取消订单' }).click();

    // Picked by the radio group inside it, which tells this dialog from any other on the page.
    const sheet = page.getByRole('dialog').filter({ has: page.getByRole('radiogroup') });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('取消订单')).toBeVisible();
    // Confirming with nothing chosen must leave the sheet open, as the steps below go on using it.
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '请选择取消原因')).toBeVisible();

    await sheet.getByRole('radio', { name: '商品已售完' }).click();
    await sheet.getByRole('textbox').fill('今天的牛肉用完了');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '取消成功')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(cardsWithSerial(page, serial)).toHaveCount(0);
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
    const serial = await serialOf(page, 0);
    await expect(card.getByText('客户申请退款')).toBeVisible();
    await card.getByRole('button', { name: '同意' }).click();
    await expect(notice(page, '操作成功！')).toBeVisible();
    // One card fewer than before: with 4 waiting, 3 must remain.
    await expect(cards(page)).toHaveCount(waiting - 1);

    // The request must also carry no date, so the refunded list is not narrowed to one day.
    await listReply(
      page,
      () => mainTab(page, '已退款').click(),
      (q) => q.get('type') === 'refund_order' && !q.has('date'),
    );
    // At least one card, not exactly one, since an order of another day can bear the same serial.
    await expect(cardsWithSerial(page, serial)).not.toHaveCount(0);
  });
});
