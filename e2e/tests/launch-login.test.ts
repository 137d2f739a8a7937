/*
 * Walks a new browser profile from the guide through the login form to the main shell. The first
 * test goes through the guide by swiping, while the other two call passGuide and start at the
 * login screen. The form test moves from empty fields to malformed ones, then to a missing
 * agreement and a refused password. The last test checks the stored merchant id and the push
 * channel, both before and after a reload.
 */
import { expect, test } from '@playwright/test';
import {
  agreement,
  GUIDE_FIRST,
  GUIDE_SECOND,
  logIn,
  notice,
  openChannels,
  passGuide,
  storedMerchantId,
  swipe,
} from './helpers';

test.describe('first start and login', () => {
  test('a fresh phone sees the guide, whose button shows only on the second page', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/guide\/guide/);
    await expect(page.getByText(GUIDE_FIRST)).toBeVisible();
    // A locator is looked up afresh on each use, so this one serves before, during and after the
    // swipes.
    const start = page.getByRole('button', { name: '立即体验' });
    await expect(start).toBeHidden();

    await swipe(page, page.getByText(GUIDE_FIRST), 'left');
    await expect(page.getByText(GUIDE_SECOND)).toBeVisible();
    await expect(start).toBeVisible();
    // Swiping back proves that the button follows the page shown, not merely that the second page
    // was once reached.
    await swipe(page, page.getByText(GUIDE_SECOND), 'right');
    await expect(start).toBeHidden();

    await swipe(page, page.getByText(GUIDE_FIRST), 'left');
    await start.click();
    await expect(page).toHaveURL(/\/pages\/login\/index/);
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true');

    // Once past the guide, a new start goes straight to the login screen.
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/login\/index/);
  });

  test('the login form checks its fields, the agreement and the password', async ({ page }) => {
    await passGuide(page);
    const login = page.getByRole('button', { name: '登录', exact: true });

    await login.click();
    await expect(page.getByText('手机号不能为空')).toBeVisible();
    await expect(page.getByText('密码不能为空')).toBeVisible();

    // Each value breaks one rule: the phone has ten digits where the valid one below has eleven,
    // and the password has eight letters but no digit.
    await page.getByPlaceholder('请输入手机号').fill('1380013800');
    await page.getByPlaceholder('密码').fill('abcdefgh');
    await login.click();
    await expect(page.getByText('请填写正确的手机号')).toBeVisible();
    await expect(
      page.getByText('密码必须包含数字与字母组合（字母不区分大小写），长度在8-20位之间。'),
    ).toBeVisible();

    // Valid fields, agreement ticked then unticked: nothing is sent.
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByPlaceholder('密码').fill('wrong1234');
    const agree = agreement(page);
    await agree.click();
    await agree.click();
    const sent: string[] = [];
    // The listener must be in place before the click, or a request sent at once would go
    // unrecorded.
    page.on('request', (r) => {
      if (r.url().includes('/merchant/v1/login')) sent.push(r.url());
    });
    await login.click();
    await expect(notice(page, '请勾选服务协议和隐私协议')).toBeVisible();
    expect(sent).toHaveLength(0);

    await agree.click();
    await login.click();
    await expect(notice(page, '手机号或密码错误')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/login\/index/);
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800138000');
  });

  test('a successful login lands on the main shell with the push channel open', async ({ page, request }) => {
    await passGuide(page);
    await logIn(page);
    await expect(notice(page, '登录成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index/);
    const tabBar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '我的' }) });
    await expect(tabBar.getByRole('tab', { name: '订单' })).toBeVisible();
    await expect(tabBar.getByRole('tab', { name: '我的' })).toBeVisible();

    const merchantId = await storedMerchantId(page);
    expect(merchantId).toBeGreaterThan(0);
    // The channel opens some time after the shell shows, so the count is polled instead of read
    // once.
    await expect.poll(() => openChannels(request, page)).toBe(1);

    // A restart with the session stored opens the shell again, and the channel with it.
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/index\/index/);
    await expect.poll(() => openChannels(request, page)).toBe(1);
  });
});
