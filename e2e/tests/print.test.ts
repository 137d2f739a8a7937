/*
 * Checks ticket printing in a browser without paper: the page records what it prints in an array
 * on `window`, and the tests read it back. recordTickets sets up that array, a log of bus events
 * and optional stored settings, and it must run before the first navigation. Its script runs again
 * on every document load, so a reload or goto empties the array while localStorage keeps the
 * settings. Ticket counts therefore start from zero after each load.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  demoPost,
  loadingIndicator,
  merchantGet,
  notice,
  onlyOwnServer,
  openChannels,
  openMyPage,
  openWaitingOrders,
  shellTab,
  shownCard,
  topScreen,
} from './helpers';

// Tickets with the platform's recording printer in place of a real one (`window.__appPrinterTap`).

const SHOTS = process.env.E2E_SHOTS || 'test-results';

interface Tapped {
  way: string;
  printer: string;
  paper: number;
  text: string;
  bytes: number;
}
/**
 * Returns a serialised copy, not the live array, so a test waiting for a ticket has to call this
 * again inside a poll.
 */
const tapped = (page: Page) =>
  page.evaluate(() => (window as unknown as { __appPrinterTap: Tapped[] }).__appPrinterTap);

/**
 * The init script runs in the page and can't see this function's variables, so the settings travel
 * as its argument, with null standing for none.
 */
async function recordTickets(page: Page, settings?: object) {
  await page.addInitScript((stored) => {
    (window as unknown as { __appPrinterTap: unknown[] }).__appPrinterTap = [];
    (window as unknown as { __appBusTap: unknown[] }).__appBusTap = [];
    // The system dialog would stop the page; what it would print is the print view.
    window.print = () => undefined;
    // Seeds the settings only when none are stored. The script runs on reloads too, and
    // overwriting would undo choices the page has saved since.
    if (stored && !localStorage.getItem('print_settings')) {
      localStorage.setItem('print_settings', JSON.stringify(stored));
    }
  }, settings ?? null);
}

/**
 * Waits for dialogs, notices and the loading indicator to go first, so that axe judges the settled
 * screen and not a passing overlay. Each offending node becomes one string, so a failed comparison
 * with an empty list names the rule and the element.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** Chooses `choice` in the picker a settings row opens. */
async function pick(page: Page, row: string, choice: string) {
  // Anchored at the start because the button also holds the row's current value: `^打印机` must not
  // match the 打印方式 row when that shows 蓝牙打印机.
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .click();
  const sheet = page.getByRole('dialog', { name: row });
  await sheet.getByRole('option', { name: choice }).click();
  await sheet.getByRole('button', { name: '确认' }).click();
  // Without this wait, the next tap could land while the sheet is still closing over the rows.
  await expect(sheet).toBeHidden();
}

const value = (page: Page, row: string) =>
  topScreen(page)
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .locator('[data-test="value"]');

test('print settings are kept on the phone and shown again after a reload', async ({ page, baseURL }) => {
  await onlyOwnServer(page, baseURL!);
  await recordTickets(page);
  await openMyPage(page);
  await topScreen(page).getByRole('button', { name: '打印设置' }).click();
  await expect(topScreen(page).getByRole('button', { name: /^打印方式/ })).toBeVisible();

  await pick(page, '打印方式', '蓝牙打印机');
  // This row is tapped directly and not through pick: the printer's name is expected right after
  // the tap, with no sheet to confirm.
  await topScreen(page)
    .getByRole('button', { name: /^打印机/ })
    .click();
  await expect(value(page, '打印机')).toHaveText('测试打印机');
  await pick(page, '纸张宽度', '80mm');
  await pick(page, '后厨联份数', '2份');
  await pick(page, '顾客联份数', '0份');
  // One tap has to leave the switch off, as the check after the reload expects, so the test relies
  // on it being on when nothing is stored.
  await topScreen(page).getByRole('switch', { name: '接单后自动打印' }).click();
  await expect(notice(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/print-settings.png` });
  expect(await seriousFindings(page)).toEqual([]);

  // A reload starts the app afresh, on the order page.
  await page.reload();
  await shellTab(page, '我的').click();
  await topScreen(page).getByRole('button', { name: '打印设置' }).click();
  await expect(value(page, '打印方式')).toHaveText('蓝牙打印机');
  await expect(value(page, '打印机')).toHaveText('测试打印机');
  await expect(value(page, '纸张宽度')).toHaveText('80mm');
  await expect(value(page, '后厨联份数')).toHaveText('2份');
  await expect(value(page, '顾客联份数')).toHaveText('0份');
  await expect(topScreen(page).getByRole('switch', { name: '接单后自动打印' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  // The test page goes to the chosen printer, encoded for it.
  await topScreen(page).getByRole('button', { name: '打印测试页' }).click();
  await expect.poll(async () => (await tapped(page)).length).toBe(1);
  // Shadows the imported `test` for the rest of this body.
  const [test] = await tapped(page);
  expect(test).toMatchObject({ way: 'bluetooth', printer: '测试打印机', paper: 80 });
  expect(test.text).toContain('看到这张小票，说明打印机已连好');
  expect(test.bytes).toBeGreaterThan(1000);

  // Back to the my page.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expect(topScreen(page).getByRole('button', { name: '店铺二维码' })).toBeVisible();
});

test('an accepted order prints one ticket, a repeated push none, and "补打小票" one more', async ({
  page,
  request,
  baseURL,
}) => {
  await onlyOwnServer(page, baseURL!);
  // One kitchen copy and no customer copy make an acceptance count as 1 + 0 = 1 ticket below.
  await recordTickets(page, {
    way: 'bluetooth',
    printer: '测试打印机',
    paper: 58,
    copies: { kitchen: 1, customer: 0 },
    auto: true,
    chinese: 'raster',
  });
  await openWaitingOrders(page);
  await expect.poll(() => openChannels(request, page)).toBe(1);
  const id = Number(await topScreen(page).locator('[data-order-id]').first().getAttribute('data-order-id'));
  // Found by its id from here on: the simulator may put a newer order above it.
  const card = shownCard(page, id);

  // Resolves on the reply to this order's claim whose `print` flag equals the argument. It sees
  // only replies that arrive after the call, so it must be started before the action that triggers
  // the claim.
  const claim = (print: boolean) =>
    page.waitForResponse(
      async (r) => r.url().endsWith(`/wmorder/${id}/printed`) && (await r.json()).data?.print === print,
    );
  const won = claim(true);
  await card.getByRole('button', { name: '接单' }).click();
  await won;
  await expect.poll(async () => (await tapped(page)).length).toBe(1);
  const order = await merchantGet<{ delivery: { day_sep: number } }>(
    request,
    page,
    `/merchant/v1/wmorder/${id}`,
  );
  expect((await tapped(page))[0].text).toContain(`#${order.delivery.day_sep}`);

  // The same acceptance pushed again: the page has claimed it already and prints nothing.
  const detail = await merchantGet<object>(request, page, `/merchant/v1/wmorder/${id}`);
  // Replays the acceptance with the order's current detail. It expects exactly one delivery, so
  // the page's channel must be open, and be the only one, beforehand.
  const pushAgain = async () => {
    const res = await demoPost(request, page, '/demo/push', {
      message: {
        type: 'wm_order_of_app',
        class: 'order',
        wm_order: { order: detail, order_type: 'make_order', old_order_type: 'confirm_order' },
      },
    });
    expect(res.data.delivered).toBe(1);
  };
  // Counts the bus events that carried this order, which shows that a push reached the page even
  // when no ticket comes of it.
  const acceptances = () =>
    page.evaluate(
      (orderId) =>
        (
          window as unknown as { __appBusTap: { name: string; args: { order: { id: number } }[] }[] }
        ).__appBusTap.filter((e) => e.name === 'socket_order' && e.args[0].order.id === orderId).length,
      id,
    );
  // Taken before the push because the real acceptance may already have been counted.
  const before = await acceptances();
  await pushAgain();
  await expect.poll(acceptances).toBe(before + 1);

  // After a reload the page asks the backend, which answers that the order has printed.
  await page.reload();
  await expect(topScreen(page).locator('[data-order-id]').first()).toBeVisible();
  // The reload dropped the old channel; pushing before the new one is open would fail the delivery
  // count.
  await expect.poll(() => openChannels(request, page)).toBe(1);
  const lost = claim(false);
  await pushAgain();
  await lost;
  expect(await tapped(page)).toEqual([]);

  // A full page load, so the array is empty again and the single ticket expected below is the
  // reprint's.
  await page.goto(`/pages/order-page/order-detail?id=${id}`);
  const reprint = topScreen(page).getByRole('button', { name: '补打小票' });
  // The screenshot covers only the viewport, so the button has to be scrolled into it first.
  await reprint.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/order-detail-reprint.png` });
  await reprint.click();
  await expect.poll(async () => (await tapped(page)).length).toBe(1);
  expect((await tapped(page))[0].text).toContain(`#${order.delivery.day_sep}`);
});

test('the system dialog prints a view as wide as the 58 mm roll', async ({ page, baseURL }) => {
  await onlyOwnServer(page, baseURL!);
  await recordTickets(page, {
    way: 'system',
    printer: '',
    paper: 58,
    copies: { kitchen: 1, customer: 1 },
    auto: true,
    chinese: 'raster',
  });
  await openMyPage(page);
  await topScreen(page).getByRole('button', { name: '打印设置' }).click();
  await topScreen(page).getByRole('button', { name: '打印测试页' }).click();
  // The recorder also gets tickets meant for the system dialog. With window.print stubbed out, the
  // print view stays in the page to be measured.
  await expect.poll(async () => (await tapped(page)).length).toBe(1);

  // Switches on the print styles, under which the ticket canvas shows and the app's own screen is
  // hidden.
  await page.emulateMedia({ media: 'print' });
  const view = page.locator('.app-print-view canvas');
  await expect(view).toBeVisible();
  await expect(view).toHaveAttribute('aria-label', /打印测试/);
  // 48 mm of print on the 58 mm roll, at 96 px to the inch.
  const box = await view.boundingBox();
  // 48 / 25.4 × 96 is about 181.4, so the canvas must be 181 px wide; rounding both sides absorbs
  // fractions of a pixel.
  expect(Math.round(box!.width)).toBe(Math.round((48 / 25.4) * 96));
  await expect(topScreen(page)).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/print-view-58.png`, fullPage: true });
});
