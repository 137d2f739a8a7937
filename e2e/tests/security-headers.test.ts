/*
 * Loads the app through login to the order list and checks both the headers of the root document
 * and that the content policy blocked nothing on the way. Violations are gathered from the
 * browser's event and from console errors, and both lists must end empty.
 */
import { expect, test } from '@playwright/test';
import { openOrders } from './helpers';

type Violation = { directive: string; blocked: string };

test('the app loads, logs in and shows the orders under the security headers with no policy violation', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __cspViolations: Violation[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  const consoleReports: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text()))
      consoleReports.push(msg.text());
  });
  // Set up before openOrders, which does the navigating; afterwards the root response would
  // already have passed.
  const shell = page.waitForResponse((r) => new URL(r.url()).pathname === '/');

  await openOrders(page);
  const headers = (await shell).headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // Violations of lazily loaded parts are reported a moment after they happen.
  await page.waitForLoadState('networkidle');
  // The array belongs to the current document and starts afresh on a full load, while the console
  // reports are kept across loads.
  const violations = await page.evaluate(
    () => (window as unknown as { __cspViolations: Violation[] }).__cspViolations,
  );
  expect(violations).toEqual([]);
  expect(consoleReports).toEqual([]);
});
