import { expect, test, type Page } from '@playwright/test';
import {
  demoPost,
  listReply,
  loadingIndicator,
  notice,
  listedOrders,
  onlyOwnServer,
  openOrders,
  shownCard,
  topScreen,
  statusTab,
  type ListedOrder,
} from './helpers';

// The seeded demo day has orders in every state; the simulator is still, so nothing moves unless a test
// moves it. Map tiles are refused: the map draws its markers on a plain background.

const sheetHandle = (page: Page) => page.getByRole('button', { name: '展开或收起订单详情' });

/** Taps a card where it shows its serial number, clear of the buttons inside it. */
async function openCard(page: Page, id: number) {
  await shownCard(page, id)
    .getByText(/^#\d+$/)
    .click();
}

async function openWaitingForDelivery(page: Page, pick: (o: ListedOrder) => boolean) {
  await openOrders(page);
  await listReply(
    page,
    () => statusTab(page, '待配送').click(),
    (q) => q.get('type') === 'wait_delivery_order',
  );
  const order = (await listedOrders(page.request, page, 'wait_delivery_order')).find(pick);
  if (!order) throw new Error('the demo day has no such order waiting for delivery');
  await openCard(page, order.id);
  await expect(page).toHaveURL(new RegExp(`/pages/order-page/order-detail\\?id=${order.id}`));
  return order;
}

/** The sheet's top edge, in px from the top of the window. */
const sheetTop = async (page: Page) => (await sheetHandle(page).boundingBox())!.y;

test.describe('order detail', () => {
  test.beforeEach(async ({ page, baseURL }) => onlyOwnServer(page, baseURL!));

  test('a delivery order whose rider is at the store shows the rider labelled on the map', async ({
    page,
  }) => {
    await openWaitingForDelivery(page, (o) => o.wm_status === 41 && o.delivery_type === 1);
    const screen = topScreen(page);
    await expect(screen.getByText('订单详情')).toBeVisible();
    await expect(screen.getByText('骑手到店')).toBeVisible();
    const label = screen.getByText(/骑手取货中/);
    await expect(label).toBeVisible();
    await expect(label).toContainText(/距离商家\d+(\.\d)?(m|km)/);
    await expect(screen.locator('.leaflet-marker-icon')).toHaveCount(3);
    for (const row of ['商品信息', '订单信息', '配送运力', '骑手姓名', '骑手电话']) {
      await expect(screen.getByText(row, { exact: true })).toBeAttached();
    }
  });

  test('the sheet follows a mouse drag and a finger, and snaps to its two positions', async ({ page }) => {
    await openWaitingForDelivery(page, (o) => o.delivery_type === 1);
    const H = page.viewportSize()!.height;
    // The loading indicator blocks touches until the order is in, and the login's notice lies over
    // the handle until it goes.
    await expect(topScreen(page).getByText('商品信息')).toBeVisible();
    await expect(loadingIndicator(page)).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
    await expect.poll(() => sheetTop(page)).toBeCloseTo(0.5 * H, -1);

    // Mouse: up past the snap line, released at 0.3 H: it snaps open.
    const box = (await sheetHandle(page).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(x, box.y + box.height / 2 - (0.2 * H * i) / 6);
    await page.mouse.up();
    await expect.poll(() => sheetTop(page)).toBeCloseTo(0.16 * H, -1);

    // Finger: down to 0.4 H, below the snap line: it snaps back to the low position.
    const open = (await sheetHandle(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y0 = open.y + open.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 6; i++) {
      const y = y0 + ((0.4 * H - open.y) * i) / 6;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => sheetTop(page)).toBeCloseTo(0.5 * H, -1);
  });

  test('a pushed change of the shown order reloads it', async ({ page, request }) => {
    await openOrders(page);
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 1, booked: false });
    const id = placed.data.id as number;
    await expect(shownCard(page, id)).toBeVisible();
    await openCard(page, id);
    await expect(topScreen(page).getByText('订单等待商家接单中')).toBeVisible();

    const reload = page.waitForResponse((r) => new URL(r.url()).pathname === `/merchant/v1/wmorder/${id}`);
    await demoPost(request, page, `/demo/orders/${id}/cancel`);
    await reload;
    await expect(topScreen(page).getByText('订单已取消')).toBeVisible();
    await expect(topScreen(page).getByText(/取消原因：/)).toBeVisible();
  });

  test('a self-pickup order opens its own detail', async ({ page, request }) => {
    await openOrders(page);
    const placed = await demoPost(request, page, '/demo/orders', { delivery_type: 2, booked: false });
    const id = placed.data.id as number;
    await openCard(page, id);
    await expect(page).toHaveURL(new RegExp(`/pages/order-page/askfor-detail\\?id=${id}`));
    const screen = topScreen(page);
    await expect(screen.getByText('到店自取', { exact: true })).toBeVisible();
    await expect(screen.getByText('自取时间')).toBeVisible();
    await expect(screen.getByText('配送费')).toHaveCount(0);
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/index/);
  });
});
