// What the list benches share for filling a database by hand: the days and times of a history of
// orders, and a bare merchant with its store.
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';

/** The day `n` days before `day`, both YYYY-MM-DD. */
export const dayBefore = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

/** The time of the `i`-th of `perDay` orders spread over a day, HH:MM:SS. */
export function clockOf(i: number, perDay: number): string {
  const s = Math.floor((i / perDay) * 86_000);
  return [s / 3600, (s / 60) % 60, s % 60].map((n) => String(Math.floor(n)).padStart(2, '0')).join(':');
}

/** A merchant with no login and its empty store, made on `day`; answers the store's id. */
export async function addBareStore(db: Kysely<Database>, i: number, day: string): Promise<number> {
  const m = await db
    .insertInto('merchants')
    .values({ phone: `1380000000${i}`, password_hash: '-', salt: '-', created_at: `${day} 00:00:00` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const s = await db
    .insertInto('stores')
    .values({ merchant_id: m.id, created_at: `${day} 00:00:00` })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.id;
}
