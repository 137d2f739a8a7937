import { expect, test, type Response } from '@playwright/test';
import {
  cardsWithSerial,
  holdListReplies,
  notice,
  openChannels,
  openOrders,
  orderCards,
  scrollListToEnd,
  serials,
  demoPost,
} from './helpers';

test('on 全部, a slow first-page reload after an accept wins over the next page asked for meanwhile', async ({
  page,
  request,
}) => {
  await openOrders(page);
  await expect.poll(() => openChannels(request, page)).toBe(1);

  // A fresh order waiting to be accepted goes to the top of 全部.
  const res = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
  const serial = `#${(res.data as { delivery: { day_sep: number } }).delivery.day_sep}`;
  const card = cardsWithSerial(page, serial);
  const accept = card.getByRole('button', { name: '接单', exact: true });
  await expect(accept).toBeVisible();

  const firstPage = await holdListReplies(
    page,
    (q) => q.get('type') === 'all_order' && q.get('page') === '1',
  );
  const isFirstPage = (url: string) => {
    const u = new URL(url);
    return u.pathname === '/merchant/v1/wmorder' && u.searchParams.get('page') === '1';
  };
  const firstPageReplies: Response[] = [];
  page.on('response', (r) => {
    if (isFirstPage(r.url())) firstPageReplies.push(r);
  });
  const secondPageReply = page
    .waitForResponse((r) => {
      const u = new URL(r.url());
      return u.pathname === '/merchant/v1/wmorder' && u.searchParams.get('page') === '2';
    })
    .catch(() => null);

  await accept.click();
  await expect(notice(page, '操作成功')).toBeVisible();
  // The reload the accept asks for (the order's own push may ask for one more).
  await expect.poll(() => firstPage.held.length).toBeGreaterThan(0);

  // The merchant scrolls on while the reload is under way; the next page, if the list asks for it
  // meanwhile, comes back first.
  await scrollListToEnd(page);
  await Promise.race([secondPageReply, page.waitForTimeout(2000)]);
  firstPage.release();
  await expect.poll(() => firstPageReplies.length).toBe(firstPage.held.length);
  const fresh = (await firstPageReplies[firstPageReplies.length - 1].json()) as {
    data: { list: { delivery: { day_sep: number } }[] };
  };

  await expect(card).toHaveCount(1);
  await expect(accept).toHaveCount(0);
  const expected = fresh.data.list.map((o) => `#${o.delivery.day_sep}`);
  await expect.poll(() => serials(page)).toEqual(expected);
  const shown = await serials(page);
  expect(new Set(shown).size).toBe(shown.length);
  await expect(orderCards(page)).toHaveCount(expected.length);
});
