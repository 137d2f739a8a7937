/*
 * Locks a phone after repeated failed logins, counted in login_failures over a sliding 15 minutes.
 * Checking, recording and clearing share only those rows, with times from the caller's clock in
 * epoch ms.
 */
import type { DB } from '../db/open';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_FAILURES = 10;

export async function isLoginLocked(db: DB, phone: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', now - LOGIN_WINDOW_MS)
    .executeTakeFirstOrThrow();
  // Nine failures in the window still pass; the tenth locks.
  return Number(row.n) >= LOGIN_MAX_FAILURES;
}

export async function recordLoginFailure(db: DB, phone: string, now: number): Promise<void> {
  // The cleanup below covers every phone.
  await db.insertInto('login_failures').values({ phone, at: now }).execute();
  // Old rows say nothing any more; dropping them keeps the table small.
  await db
    .deleteFrom('login_failures')
    .where('at', '<=', now - LOGIN_WINDOW_MS)
    .execute();
}

export async function clearLoginFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
