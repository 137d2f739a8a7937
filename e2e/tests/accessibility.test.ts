import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { loadingIndicator, logIn, orderCards, passGuide } from './helpers';

/** The serious and critical findings of axe on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary}`));
}

/** Waits until no notice or indicator is on screen, so only the screen itself is checked. */
async function quiet(page: Page) {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(loadingIndicator(page)).toHaveCount(0);
}

test.describe('accessibility', () => {
  test('the login screen has no serious finding', async ({ page }) => {
    await passGuide(page);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('the order screen has no serious finding', async ({ page }) => {
    await passGuide(page);
    await logIn(page);
    await expect(orderCards(page).first()).toBeVisible();
    await quiet(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
