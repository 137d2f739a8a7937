/*
 * Checks that the first-run guide works with a mouse and with a keyboard alone. Both tests start
 * at the root address, move to the second page and back, and finish through the start button to
 * the login screen. Whether that button is visible tells which page is showing.
 */
import { expect, test, type Page } from '@playwright/test';
import { GUIDE_FIRST, GUIDE_SECOND } from './helpers';

// A desktop browser: a mouse and a keyboard, no touch screen.
test.use({ hasTouch: false, isMobile: false });

/** Drags the mouse across the guide's current page, as a finger swipes it. */
async function drag(page: Page, direction: 'left' | 'right') {
  // The direction implies the page: a left drag starts on the first, a right drag on the second.
  const subtitle = page.getByText(direction === 'left' ? GUIDE_FIRST : GUIDE_SECOND);
  // A page still sliding would give a box that is out of date by the time the mouse goes down.
  await expect(subtitle).toBeInViewport({ ratio: 1 });
  const box = (await subtitle.boundingBox())!;
  const y = box.y + box.height / 2;
  // With a box at x 100 and width 200, a left drag runs from 260 to 140.
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
      : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Steps send intermediate moves, as a hand does, instead of one jump.
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
}

test.describe('the guide without a touch screen', () => {
  test('a mouse drag moves it as a swipe does, and the button leads to login', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/guide\/guide/);
    const start = page.getByRole('button', { name: '立即体验' });
    await expect(start).toBeHidden();

    await drag(page, 'left');
    await expect(start).toBeVisible();
    await drag(page, 'right');
    await expect(start).toBeHidden();
    await drag(page, 'left');
    await start.click();
    await expect(page).toHaveURL(/\/pages\/login\/index/);
  });

  test('the arrow keys move it', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/guide\/guide/);
    const start = page.getByRole('button', { name: '立即体验' });
    // The pager is the first thing to take the focus.
    await page.keyboard.press('Tab');

    // The right arrow does what a left drag does.
    await page.keyboard.press('ArrowRight');
    await expect(start).toBeVisible();
    await expect(page.getByText(GUIDE_SECOND)).toBeInViewport({ ratio: 1 });
    await page.keyboard.press('ArrowLeft');
    await expect(start).toBeHidden();
    await expect(page.getByText(GUIDE_FIRST)).toBeInViewport({ ratio: 1 });
    await page.keyboard.press('ArrowRight');
    await start.click();
    await expect(page).toHaveURL(/\/pages\/login\/index/);
  });
});
