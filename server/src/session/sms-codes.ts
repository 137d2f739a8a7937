import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/open';

// SMS codes: 6 digits, kept as a salted hash, good for one use within their lifetime. Only the newest
// code of a phone counts, and it is void after its wrong tries.

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export async function storeCode(
  db: DB,
  phone: string,
  code: string,
  now: number,
  ttlS: number,
): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  await db
    .insertInto('sms_codes')
    .values({ phone, salt, code_hash: codeHash(salt, code), created_at: now, expires_at: now + ttlS * 1000 })
    .execute();
}

/** When the phone's newest code was made (epoch ms), or null. */
export async function lastCodeAt(db: DB, phone: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.created_at) : null;
}

/**
 * Uses the phone's newest code when `code` is it: true once; a wrong code costs one of its tries.
 * Both changes are conditional updates, so two requests racing with the right code have one winner.
 */
export async function useCode(
  db: DB,
  phone: string,
  code: string,
  now: number,
  maxTries: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'tries', 'used_at', 'expires_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || Number(row.expires_at) <= now || row.tries >= maxTries) return false;
  const given = Buffer.from(codeHash(row.salt, code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return false;
  }
  const done = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Codes past their lifetime by a day are of no use even to the resend wait. */
export async function pruneCodes(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - 86400_000)
    .execute();
}
