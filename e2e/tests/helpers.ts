import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'demo1234';

/** Drags a finger across an element from right to left (or back), as a merchant swipes a pager. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right') {
  // A page still sliding in would put the start of the drag off the screen.
  await expect(target).toBeInViewport({ ratio: 1 });
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe target is not visible');
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
      : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    const x = from + ((to - from) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The transient notices on screen, polite status messages; with a text, only the one showing it.
 * (The loading indicator is a status too, told apart by being busy.)
 */
export function notice(page: Page, text?: string | RegExp) {
  const status = page.getByRole('status').and(page.locator(':not([aria-busy="true"])'));
  return text === undefined ? status : status.filter({ hasText: text });
}

/** The loading indicator, a busy status region; with a text, only the one showing it. */
export function loadingIndicator(page: Page, text?: string | RegExp) {
  const status = page.getByRole('status').and(page.locator('[aria-busy="true"]'));
  return text === undefined ? status : status.filter({ hasText: text });
}

/** The guide's pages, found by their subtitles. */
export const GUIDE_FIRST = '填写完善信息，方便发单';
export const GUIDE_SECOND = '商品上架设置，更快、更便捷';

/** Opens the app as a fresh phone would and gets past the first-run guide to the login screen. */
export async function passGuide(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/guide\/guide/);
  await swipe(page, page.getByText(GUIDE_FIRST), 'left');
  await page.getByRole('button', { name: '立即体验' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/index/);
}

/** The tick that accepts the service agreement and the privacy policy. */
export const agreement = (page: Page) => page.getByRole('checkbox', { name: '登录即同意' });

/** Fills and sends the login form with the agreement ticked. */
export async function logIn(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('密码').fill(password);
  const agree = agreement(page);
  if (!(await agree.isChecked())) await agree.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The access token the page logged in with; the demo routes answer the demo merchant's only. */
export async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    const raw = localStorage.getItem('token');
    return raw ? (JSON.parse(raw) as string) : '';
  });
  if (!token) throw new Error('the page is not logged in');
  return token;
}

/** Calls a demo route as the merchant logged in on the page. */
export async function demoPost(request: APIRequestContext, page: Page, url: string, data: object = {}) {
  const res = await request.post(url, { data, headers: { authorization: await storedToken(page) } });
  return res.json();
}

/** Open push channels of the merchant logged in on the page. */
export async function openChannels(request: APIRequestContext, page: Page): Promise<number> {
  const res = await request.get('/demo/channels', { headers: { authorization: await storedToken(page) } });
  const body = await res.json();
  return body.data.count as number;
}

export async function storedMerchantId(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('userInfo');
    return raw ? (JSON.parse(raw).id as number) : 0;
  });
}

// The order screen. Cards carry no role yet, so they are found by the order id they are drawn for;
// everything inside a card is found by its text.

/** The order cards on screen, in list order. */
export const orderCards = (page: Page) => page.locator('[data-order-id]');

/** The screen on top; the screens below it stay in the page, hidden. */
export const topScreen = (page: Page) => page.locator('section.screen').filter({ visible: true });

/** The card of one order on the screen on top (screens below it stay in the page, hidden). */
export const shownCard = (page: Page, id: number) =>
  page.locator(`[data-order-id="${id}"]`).filter({ visible: true });

/** A card's serial number, as it reads ("#12"). */
export const serialText = (card: Locator) => card.getByText(/^#\d+$/);

/** The shown cards whose serial number is exactly `serial`. */
export const cardsWithSerial = (page: Page, serial: string) =>
  orderCards(page).filter({ has: page.getByText(serial, { exact: true }) });

/** The serial numbers of the shown cards, in list order. */
export const serials = async (page: Page) =>
  (
    await orderCards(page)
      .getByText(/^#\d+$/)
      .allTextContents()
  ).map((s) => s.trim());

/** A status tab of 订单 (its name goes on with the count). */
export const statusTab = (page: Page, text: string) =>
  page.getByRole('tab', { name: new RegExp(`^${text}`) });

/** Logs the demo merchant in from a fresh start and waits for the first cards. */
export async function openOrders(page: Page) {
  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect(orderCards(page).first()).toBeVisible();
}

type ListMatch = (q: URLSearchParams) => boolean;
const isListRequest = (url: string, match: ListMatch) => {
  const u = new URL(url);
  return u.pathname === '/merchant/v1/wmorder' && match(u.searchParams);
};

/** Waits for the order list request that a step causes, and for the loading indicator to go. */
export async function listReply(page: Page, step: () => Promise<void>, match: ListMatch = () => true) {
  const reply = page.waitForResponse((r) => isListRequest(r.url(), match));
  await step();
  await reply;
  await expect(loadingIndicator(page)).toHaveCount(0);
}

/** Logs in and shows the orders waiting for acceptance. */
export async function openWaitingOrders(page: Page) {
  await openOrders(page);
  await listReply(
    page,
    () => statusTab(page, '待接单').click(),
    (q) => q.get('type') === 'confirm_order',
  );
}

/** Holds back the order list replies that match until `release` is called. */
export async function holdListReplies(page: Page, match: ListMatch) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  await page.route(
    (url) => isListRequest(url.href, match),
    async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue();
    },
  );
  return { held, release };
}

/**
 * Scrolls the order list to its end. Set directly on the list's scrolling element: a blocking
 * indicator keeps a finger from scrolling, and a few steps here must not hang on it.
 */
export async function scrollListToEnd(page: Page) {
  await orderCards(page)
    .last()
    .evaluate((card) => {
      let el = card.parentElement;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      if (!el) throw new Error('the order list does not scroll');
      el.scrollTo(0, el.scrollHeight);
    });
}

/** Reads a merchant endpoint as the merchant logged in on the page. */
export async function merchantGet<T>(request: APIRequestContext, page: Page, url: string): Promise<T> {
  const res = await request.get(url, { headers: { authorization: await storedToken(page) } });
  const body = await res.json();
  if (body.status !== 'success') throw new Error(`${url}: ${body.message}`);
  return body.data as T;
}

export interface ListedOrder {
  id: number;
  wm_status: number;
  delivery_type: number;
  wm_order_no: string;
  delivery: { day_sep: number };
}

/** Today's orders of one list type, first page of 30 as the order page asks for them. */
export async function listedOrders(request: APIRequestContext, page: Page, type: string) {
  const data = await merchantGet<{ list: ListedOrder[] }>(
    request,
    page,
    `/merchant/v1/wmorder?type=${type}&page=1&limit=30`,
  );
  return data.list;
}

/** Refuses every request that does not go to the app's own server (map tiles, outside services). */
export async function onlyOwnServer(page: Page, baseURL: string) {
  const own = new URL(baseURL).origin;
  await page.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
}

/** A tab of the shell's tab bar ("订单", "我的"). */
export const shellTab = (page: Page, name: string) =>
  page.getByRole('tablist').getByRole('tab', { name, exact: true });

/** Logs in and opens the my tab. */
export async function openMyPage(page: Page) {
  await openOrders(page);
  await shellTab(page, '我的').click();
  await expect(topScreen(page).getByRole('button', { name: '店铺二维码' })).toBeVisible();
}

/** The newest code the demo SMS sender sent to the phone, read as the demo merchant. */
export async function codeFromOutbox(request: APIRequestContext, to: string): Promise<string> {
  const login = await request.post('/merchant/v1/login', {
    data: { phone: DEMO_PHONE, password: DEMO_PASSWORD },
  });
  const token = (await login.json()).data.access_token as string;
  const res = await request.get(`/demo/sms-outbox?phone=${to}`, { headers: { authorization: token } });
  const sent = (await res.json()).data as { code: string }[];
  expect(sent.length).toBeGreaterThan(0);
  return sent[0].code;
}
