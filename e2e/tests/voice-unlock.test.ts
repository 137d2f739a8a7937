import { expect, test } from '@playwright/test';
import { demoPost, logIn, openChannels, passGuide } from './helpers';

type Tap = { __played: string[] };

/**
 * The browser's rule, kept exactly: no sound until the page has had a real input event. Chromium's own
 * rule cannot be used here: the test driver's every look into the page counts as a gesture.
 */
function refuseSoundUntilTouched() {
  const played: string[] = [];
  (window as unknown as Tap).__played = played;
  let touched = false;
  for (const type of ['pointerdown', 'touchend', 'keydown', 'click'])
    addEventListener(type, (e) => void (touched ||= e.isTrusted), { capture: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!touched)
      return Promise.reject(new DOMException('the user has not touched the page yet', 'NotAllowedError'));
    const started = play.call(this);
    void started.then(
      () => played.push(this.currentSrc || this.src),
      () => undefined,
    );
    return started;
  };
}

test('after a reload a refused voice alert waits for the bar "点击开启语音提醒", whose tap plays it', async ({
  page,
  request,
}) => {
  await page.addInitScript(refuseSoundUntilTouched);
  await passGuide(page);
  await logIn(page);
  await expect(page).toHaveURL(/\/pages\/index\/index/);

  // A restart with the session stored: the new page has not been touched.
  await page.reload();
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  await expect.poll(() => openChannels(request, page)).toBe(1);

  const res = await demoPost(request, page, '/demo/push', {
    message: {
      type: 'wm_order_of_app',
      class: 'order,voice',
      wm_order: { order: { id: 9101, order_sn: 'E2E9101' }, order_type: 'confirm_order', old_order_type: '' },
      voice: { play_count: 1, url: '/voice/new_order.mp3' },
    },
  });
  expect(res.data.delivered).toBe(1);

  const bar = page.getByRole('button', { name: '点击开启语音提醒' });
  await expect(bar).toBeVisible();
  const playedAlert = async () =>
    (await page.evaluate(() => (window as unknown as Tap).__played)).some((src) =>
      src.endsWith('/voice/new_order.mp3'),
    );
  expect(await playedAlert()).toBe(false);

  await bar.click();
  await expect.poll(playedAlert).toBe(true);
  await expect(bar).toBeHidden();
});
