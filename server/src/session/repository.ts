import type { DB } from '../db/open';
import type { Merchant } from '../db/schema';

// The session's tables: merchants (looked up to log in), tokens (stored as hashes), login failures.

export function findMerchantByPhone(db: DB, phone: string): Promise<Merchant | undefined> {
  return db.selectFrom('merchants').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findMerchant(db: DB, merchantId: number): Promise<Merchant | undefined> {
  return db.selectFrom('merchants').selectAll().where('id', '=', merchantId).executeTakeFirst();
}

export async function insertToken(
  db: DB,
  row: { hash: string; merchant_id: number; expires_at: number; created_at: string },
): Promise<void> {
  await db.insertInto('tokens').values(row).execute();
}

export async function deleteToken(db: DB, hash: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hash).execute();
}

export function findToken(db: DB, hash: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('merchants', 'merchants.id', 'tokens.merchant_id')
    .select(['tokens.merchant_id', 'tokens.expires_at', 'merchants.banned'])
    .where('tokens.hash', '=', hash)
    .executeTakeFirst();
}

export async function deleteTokensExpiredBefore(db: DB, before: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<', before).execute();
}

export async function countLoginFailures(db: DB, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertLoginFailure(db: DB, phone: string, at: number): Promise<void> {
  await db.insertInto('login_failures').values({ phone, at }).execute();
}

export async function deleteLoginFailures(
  db: DB,
  filter: { phone: string } | { upTo: number },
): Promise<void> {
  let q = db.deleteFrom('login_failures');
  q = 'phone' in filter ? q.where('phone', '=', filter.phone) : q.where('at', '<=', filter.upTo);
  await q.execute();
}

export function listAgreements(db: DB) {
  return db.selectFrom('agreements').select(['key', 'title', 'content']).execute();
}
