/*
 * Walks the about screen, the operation guide and the business data tab in a real browser against
 * the demo server. Each test opens its screen through the shared helpers, acts on it, and then
 * compares what is shown with what the backend answers when asked directly with the page's own
 * token. Accessibility scans run only after quiet has seen overlays disappear, because the scan
 * takes whatever is on the page at that moment. The tests of a run share one server and one
 * database, so an order accepted here stays accepted for tests that follow.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  cardsWithSerial,
  loadingIndicator,
  merchantGet,
  notice,
  openChannels,
  openMyPage,
  openOrders,
  openWaitingOrders,
  orderCards,
  shellTab,
  storedToken,
  topScreen,
} from './helpers';

/**
 * Gives one line per offending element, not per rule: a rule broken by three elements yields three
 * lines. Minor and moderate findings are dropped. Callers compare the result with an empty list,
 * so a failing test prints the rule and selector of each element.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/**
 * Each count is retried until it reaches zero or the expect timeout runs out, so a notice that
 * fades by itself is waited out, while a dialog that stays open fails here and not as a puzzling
 * scan result.
 */
async function quiet(page: Page) {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
}

async function openAbout(page: Page) {
  await openMyPage(page);
  await topScreen(page)
    .getByRole('button', { name: /关于我们/ })
    .click();
  // The version row is the sign that the about screen has arrived; without this wait a caller
  // could act on the screen being left.
  await expect(topScreen(page).getByText('版本号')).toBeVisible();
}

test.describe('about screen', () => {
  // The order matters: the scan comes before any press raises a notice, and logging out comes last
  // because it ends the session the other steps need.
  test('offers its rows, and logging out leaves no channel and only the login screen', async ({
    page,
    request,
  }) => {
    await openAbout(page);
    const about = topScreen(page);
    for (const name of ['在线客服', '服务协议', '隐私政策', '检查更新', '退出登录', '注销账号']) {
      await expect(about.getByRole('button', { name })).toBeVisible();
    }
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    await about.getByRole('button', { name: '在线客服' }).click();
    await expect(notice(page, '请确保已安装或已登录微信')).toBeVisible();

    // Two presses within 800 ms make one check; the demo server announces the build it serves.
    const checks: string[] = [];
    // Listening starts before the presses, since a request sent earlier than the listener would go
    // uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/app/version')) checks.push(r.url());
    });
    await about.getByRole('button', { name: '检查更新' }).dblclick();
    await expect(notice(page, '已是最新版本')).toBeVisible();
    // This length is compared once, without retrying, so it has to follow the notice, which shows
    // that the check has been answered.
    expect(checks).toHaveLength(1);

    await about.getByRole('button', { name: '服务协议' }).click();
    await expect(topScreen(page).locator('.nav-bar__title')).toHaveText('服务协议');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page).getByText('版本号')).toBeVisible();

    // Read while still logged in: logging out removes the token from localStorage, and the old
    // value is needed below to show that the backend refuses it.
    const token = await storedToken(page);
    // The channel opens on its own time, hence the poll. Seeing 1 here gives the 0 at the end its
    // meaning; otherwise a channel that never opened would pass too.
    await expect.poll(() => openChannels(request, page)).toBe(1);
    // The first answer is no: the merchant stays.
    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定退出当前账号？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/\/pages\/my-page\/about\/index/);

    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/index/);
    // Counts screens whether visible or not, so an earlier screen kept underneath the login screen
    // would fail this.
    await expect(page.locator('section.screen')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The token is ended on the backend, and no channel of the merchant is left open.
    const me = await request.post('/merchant/v1/me', { headers: { authorization: token } });
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect((await me.json()).code).toBe(401201);
    const fresh = await request.post('/merchant/v1/login', {
      data: { phone: '13800138000', password: 'demo1234' },
    });
    // Asking for the channel count takes a valid token, and the old one is ended. Logging in by a
    // plain request gives a new one without a page that would open a channel of its own.
    const freshToken = (await fresh.json()).data.access_token as string;
    const channels = await request.get('/demo/channels', { headers: { authorization: freshToken } });
    expect((await channels.json()).data.count).toBe(0);
  });

  test('deletion asks twice, then a refusal shows its message and the merchant stays', async ({
    page,
    request,
  }) => {
    await openAbout(page);
    await topScreen(page).getByRole('button', { name: '注销账号' }).click();
    await expect(page.getByRole('dialog')).toContainText('是否确认注销账号？');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Picked by its text, because the first dialog may still be on its way out and a bare dialog
    // locator could then match two elements, which Playwright rejects.
    const second = page.getByRole('dialog').filter({ hasText: '72小时' });
    await expect(second).toContainText('如您需要取消注销，请在72小时内重新登录该账号。');
    await second.getByRole('button', { name: '确定' }).click();
    // The demo store has money and orders under way: the backend refuses, nothing is left.
    await expect(notice(page, '账户余额不为0，请提现后再注销')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my-page\/about\/index/);
    const me = await request.post('/merchant/v1/me', {
      headers: { authorization: await storedToken(page) },
    });
    // Code 0 for the stored token shows that the refused deletion did not end the session either.
    expect((await me.json()).code).toBe(0);
  });
});

test.describe('operation guide', () => {
  test('an article opens with its pictures widened; a scripted article runs nothing', async ({ page }) => {
    await openMyPage(page);
    await topScreen(page)
      .getByRole('button', { name: /操作指南/ })
      .click();
    const rows = topScreen(page).locator('.settings__row');
    // The rows come first, or the scan could pass on a list that has not been filled yet.
    await expect(rows.first()).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);

    await topScreen(page).getByRole('button', { name: '如何处理退款申请' }).click();
    await expect(page).toHaveURL(/instruction-detail\?item=/);
    const article = topScreen(page).getByRole('article');
    await expect(article).toContainText('退款金额计入');
    // Written in capitals, widened all the same.
    await expect(article.locator('img')).toHaveAttribute('style', 'width:100%;height:auto;display:block;');
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    // A reply carrying script: sanitised before it is shown, so nothing of it runs.
    await page.route(/operation_guide\/articles\/\d+$/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'success',
          code: 0,
          message: '',
          data: {
            id: 1,
            title: 't',
            content:
              '<p>正文</p><img src="/nope.png" onerror="window.__ran=1"><script>window.__ran=2</script>' +
              '<a href="javascript:window.__ran=3">链接</a>',
          },
        }),
      }),
    );
    // Opened only now that the route is in place. Its pattern needs a numeric id at the end of the
    // address, so other requests still reach the server.
    await topScreen(page).locator('.settings__row').first().click();
    const scripted = topScreen(page).getByRole('article');
    await expect(scripted).toContainText('正文');
    // A javascript: address runs only when the link is followed, so the click is needed to try the
    // third way in.
    await scripted.getByText('链接').click();
    // Something that must not happen cannot be polled for, so a fixed pause gives the missing
    // picture time to fail and fire its error handler.
    await page.waitForTimeout(300);
    // Each way in writes its own number, so a failure tells which ran: 1 the picture's handler, 2
    // the script element, 3 the link.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // Checks the markup as well, which catches a handler that was kept but did not fire.
    expect(await scripted.innerHTML()).not.toMatch(/onerror|<script|javascript:/);
  });
});

/**
 * Just the fields these tests read. Turnover, expected income and refund amount are in fen and go
 * through yuan before comparing; the others are plain counts.
 */
interface Today {
  turnover: number;
  expected_income: number;
  in_progress: number;
  completed: number;
  cancelled: number;
  refund_amount: number;
  valid_orders: number;
}

/**
 * Two decimals are kept at all times: 12345 fen gives 123.45元 and 0 gives 0.00元.
 */
const yuan = (fen: number) => `${(fen / 100).toFixed(2)}元`;
const card = (page: Page, name: string) => topScreen(page).locator(`[data-test="${name}"]`);

test.describe('business data tab', () => {
  test("shows the demo store's figures of today, the chart loading with the tab alone", async ({
    page,
    request,
  }) => {
    const chartChunks: string[] = [];
    page.on('request', (r) => {
      if (/echarts-line/.test(r.url())) chartChunks.push(r.url());
    });
    await openOrders(page);
    // Chart requests are recorded from before the first page load, so an empty list here means
    // that neither startup nor the order screen fetched the chart code.
    expect(chartChunks).toEqual([]);
    await expect(shellTab(page, '经营数据')).toBeVisible();
    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // quick reply and hang until the timeout.
    const reply = page.waitForResponse(/statistics\/today/);
    await shellTab(page, '经营数据').click();
    await reply;
    const today = await merchantGet<Today>(request, page, '/merchant/v1/statistics/today');
    // The average below divides by this count, and with no valid orders it would be NaN.
    expect(today.valid_orders).toBeGreaterThan(0);
    await expect(topScreen(page).locator('[data-test="turnover"]')).toHaveText(
      `营业额：${yuan(today.turnover)}`,
    );
    await expect(card(page, '预计收入')).toContainText(yuan(today.expected_income));
    await expect(card(page, '进行中订单')).toContainText(String(today.in_progress));
    await expect(card(page, '已完成订单')).toContainText(String(today.completed));
    await expect(card(page, '取消订单')).toContainText(String(today.cancelled));
    await expect(card(page, '退款金额')).toContainText(yuan(today.refund_amount));
    // The average is rounded to whole fen first: 10000 fen over 3 orders is 3333 fen, shown as
    // 33.33元.
    await expect(card(page, '实付单均价')).toContainText(
      yuan(Math.round(today.turnover / today.valid_orders)),
    );
    await expect(topScreen(page).getByRole('img', { name: '近期日收入' }).locator('canvas')).toBeVisible();
    expect(chartChunks).toHaveLength(1);
    // This month's tab is chosen and shows the month's totals.
    const months = topScreen(page).getByRole('tablist', { name: '月份' });
    await expect(months.getByRole('tab')).toHaveCount(4);
    await expect(months.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
    const d = new Date();
    // getMonth counts from 0, so January becomes 0 + 1 and is padded to 01.
    const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    const history = await merchantGet<{ valid_orders: number; income: number }>(
      request,
      page,
      `/merchant/v1/statistics/monthly?month=${month}`,
    );
    await expect(card(page, 'month-orders')).toHaveText(`${history.valid_orders}单`);
    await expect(card(page, 'month-income')).toHaveText(yuan(history.income));
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('accepting an order moves "进行中订单" on the next showing', async ({ page, request }) => {
    await openWaitingOrders(page);
    // Taken before accepting, as the base for the + 1 at the end.
    const before = await merchantGet<Today>(request, page, '/merchant/v1/statistics/today');
    const first = orderCards(page).first();
    // The serial is kept as text because the first card is looked up anew at each use: once this
    // order leaves the list, the same locator would mean the next one.
    const serial = (await first.getByText(/^#\d+$/).textContent())!.trim();
    await first.getByRole('button', { name: '接单' }).click();
    await expect(notice(page, '操作成功')).toBeVisible();
    await expect(cardsWithSerial(page, serial)).toHaveCount(0);

    await shellTab(page, '经营数据').click();
    // The tab is opened only after the order has left the waiting list, so its figures include the
    // acceptance: 4 in progress before must read 5 now.
    await expect(card(page, '进行中订单')).toContainText(String(before.in_progress + 1));
  });
});
