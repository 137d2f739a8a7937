/*
 * Takes a merchant through sign-up and password reset on screen, reading the SMS codes from the
 * server's outbox. The two tests use separate phones, so the code request of one never runs into
 * the waiting time of the other. The reset test depends on beforeAll, which registers its phone
 * through the API: the account must exist, and its code must be recent enough for the next request
 * to be refused.
 */
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readSharedSettings } from '../../config/shared-settings';
import { codeFromOutbox, loadingIndicator, logIn, notice, passGuide, topScreen } from './helpers';

// Newcomers of this run: each phone asks for one code (a second would wait out the 60 s).
const stamp = String(Date.now() % 100_000_000).padStart(8, '0');
/**
 * The stamp is the last eight digits of the millisecond clock, zero-padded: 1700000012345 gives
 * 00012345. It comes round again after 100,000,000 ms, about 28 hours.
 */
const phone = `139${stamp}`;
const resetPhone = `137${stamp}`;
const FIRST_PASSWORD = 'first2026';
const NEW_PASSWORD = 'second2026';

/** Registers a merchant through the API, as the app would (a signed code request first). */
async function registerByApi(request: APIRequestContext, to: string, password: string) {
  const { SMS_ID, SMS_SECRET } = readSharedSettings(process.env);
  const timestamp = Date.now();
  // The hash covers this exact text, so field order and spelling matter, and the timestamp must be
  // the same value that is sent in the body.
  const text = `smsId=${SMS_ID}&phone=${to}&timestamp=${timestamp}&smsSecret=${SMS_SECRET}`;
  const sign = createHash('sha256').update(text).digest('hex').toUpperCase();
  const asked = await request.post('/api/v1/smscode', { data: { phone: to, timestamp, sign } });
  expect((await asked.json()).status).toBe('success');
  const sms_code = await codeFromOutbox(request, to);
  const body = { phone: to, sms_code, password, password_confirmation: password, invite_code: null };
  const res = await request.post('/merchant/v1/register', { data: body });
  expect((await res.json()).status).toBe('success');
}

/**
 * Includes axe's failure summary, so a failed comparison with an empty list explains itself. It
 * waits for nothing, so call it once the screen has settled.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary}`));
}

/**
 * Works only when the phone has no waiting time left, since a refusal shows a different notice.
 * The number stays filled in for the form's later steps.
 */
async function askForCode(page: Page, to: string) {
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号').fill(to);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(notice(page, '发送成功')).toBeVisible();
  // The control counts down and takes no second tap meanwhile.
  await expect(screen.getByRole('button', { name: /^\d+$/ })).toBeVisible();
}

// Registered before the first test, so that most of its code's 60 s have passed by the second.
test.beforeAll(async ({ request }) => {
  await registerByApi(request, resetPhone, FIRST_PASSWORD);
});

test('a newcomer signs up with the code from the outbox, is listening for orders and sets up the store', async ({
  page,
  request,
}) => {
  // Listening starts before the first navigation so that no socket is missed. Closed ones stay in
  // the list but are flagged, which lets the check below count only live channels.
  const channels: { url: string; closed: boolean }[] = [];
  page.on('websocket', (ws) => {
    const entry = { url: ws.url(), closed: false };
    channels.push(entry);
    ws.on('close', () => (entry.closed = true));
  });
  await passGuide(page);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/login\/controls\?type=register/);
  const screen = topScreen(page);
  await expect(screen.getByText('商家注册')).toBeVisible();
  await expect(screen.getByPlaceholder('请输入邀请码（非必填）')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await askForCode(page, phone);
  await screen.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(request, phone));
  await screen.getByPlaceholder('请输入密码').fill(FIRST_PASSWORD);
  await screen.getByPlaceholder('再次输入密码').fill(FIRST_PASSWORD);
  await screen.getByRole('button', { name: '注册', exact: true }).click();
  // The first submit leaves the agreement unticked on purpose. The refusal must keep the form
  // filled, because the second submit enters nothing again.
  await expect(notice(page, '请勾选服务协议和隐私协议')).toBeVisible();
  await screen.getByRole('checkbox', { name: '注册需同意' }).click();
  await screen.getByRole('button', { name: '注册', exact: true }).click();

  await expect(page).toHaveURL(/\/pages\/my-page\/store\/index\?type=register/);
  await expect(topScreen(page).getByText('完善门店信息')).toBeVisible();
  await expect.poll(() => channels.filter((c) => c.url.includes('/wss') && !c.closed).length).toBe(1);
  // The empty profile is what the overview asks to fill in.
  await topScreen(page).getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('店铺名称未填写')).toBeVisible();
});

test('a merchant resets the forgotten password and logs in with the new one', async ({ page, request }) => {
  // The test may sit out a wait of up to 60 s, more than Playwright's default limit of 30 s for a
  // whole test.
  test.setTimeout(120_000);
  await passGuide(page);
  await page.getByRole('button', { name: '忘记密码' }).click();
  const screen = topScreen(page);
  await expect(screen.getByText('忘记密码', { exact: true }).first()).toBeVisible();
  await expect(screen.getByPlaceholder('请输入密码')).toHaveCount(0);
  // The code asked for at registration is under a minute old: the refusal says how long to wait.
  await screen.getByPlaceholder('请输入手机号').fill(resetPhone);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  const refusal = notice(page, /^请\d+秒后再获取验证码$/);
  await expect(refusal).toBeVisible();
  // Takes the seconds out of the notice: 请42秒后再获取验证码 gives 42, and so a pause of 42,000 ms below.
  // Without digits the result is NaN, which fails the next check.
  const waitS = Number(/\d+/.exec((await refusal.textContent()) ?? '')?.[0]);
  expect(waitS).toBeGreaterThan(0);
  expect(waitS).toBeLessThanOrEqual(60);
  // A refused request must not start the countdown: the button keeps its label and can be tapped
  // again.
  await expect(screen.getByRole('button', { name: '获取验证码' })).toBeVisible();
  await page.waitForTimeout(waitS * 1000);
  await askForCode(page, resetPhone);
  await screen.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(request, resetPhone));
  await screen.getByRole('checkbox', { name: '注册需同意' }).click();
  await screen.getByRole('button', { name: '下一步' }).click();

  await expect(screen.getByText('重置密码')).toBeVisible();
  await expect(screen.getByPlaceholder('请输入手机号')).toHaveCount(0);
  await screen.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
  await screen.getByPlaceholder('再次输入密码').fill(NEW_PASSWORD);
  expect(await seriousFindings(page)).toEqual([]);
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(notice(page, '密码重置成功！')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/index/);
  // A reset does not log the merchant in; no token may be stored until the new password is used.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await expect(loadingIndicator(page)).toHaveCount(0);

  // The old password goes first: its refusal shows that the reset replaced it, and leaves the
  // login form open for the second attempt.
  await logIn(page, resetPhone, FIRST_PASSWORD);
  await expect(notice(page, '手机号或密码错误')).toBeVisible();
  await logIn(page, resetPhone, NEW_PASSWORD);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
});
