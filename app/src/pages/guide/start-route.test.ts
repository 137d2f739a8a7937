/*
 * Checks the start decision against an in-memory reader passed in place of the phone's storage,
 * starting from a complete session and spoiling one stored value per row.
 */
import { describe, expect, it } from 'vitest';
import { GUIDE_PAGE, LOGIN_PAGE, SHELL_PAGE } from '@/config/routes';
import { hasStoredSession, startRoute } from './start-route';

/**
 * An absent key reads as an empty string, not undefined.
 */
const storage =
  (values: Record<string, unknown>) =>
  (key: string): unknown =>
    values[key] ?? '';

describe('where a start leads', () => {
  const whole = { launchFlag: true, token: 'Bearer t', userInfo: { id: 7 } };
  it.each([
    ['guide seen, token and merchant', whole, SHELL_PAGE],
    ['guide never seen', { ...whole, launchFlag: '' }, GUIDE_PAGE],
    ['no token', { ...whole, token: '' }, LOGIN_PAGE],
    ['a token that is not text', { ...whole, token: 12 }, LOGIN_PAGE],
    ['no merchant record', { ...whole, userInfo: '' }, LOGIN_PAGE],
    ['a merchant record without id', { ...whole, userInfo: { name: 'x' } }, LOGIN_PAGE],
  ])('%s', (_, values, page) => {
    const read = storage(values);
    expect(startRoute(read).page).toBe(page);
    // Both functions must agree on each row: true for the shell, false for guide and login.
    expect(hasStoredSession(read)).toBe(page === SHELL_PAGE);
  });

  it('hands the shell the stored merchant record', () => {
    const route = startRoute(storage(whole));
    // The comparison narrows the union so that `merchant` can be read; on another page it yields
    // false and the match fails.
    expect(route.page === SHELL_PAGE && route.merchant).toEqual({ id: 7 });
  });
});
