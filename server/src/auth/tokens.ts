/*
 * Issues, checks and ends login tokens. The caller gets the random token once and the table keeps
 * only its SHA-256 hash, so each lookup hashes the presented token again and compares hashes.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/open';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedToken {
  access_token: string;
  expires_in: number;
}

export async function issueToken(
  db: DB,
  merchantId: number,
  ttlS: number,
  now: number,
): Promise<IssuedToken> {
  // base64url: the token also travels as a WebSocket subprotocol, where "+/=" are not allowed.
  const token = randomBytes(32).toString('base64url');
  // With ttlS 3600 the row expires at now + 3,600,000 ms, while the caller is told 3600 seconds.
  await db
    .insertInto('tokens')
    .values({
      hash: hashToken(token),
      merchant_id: merchantId,
      expires_at: now + ttlS * 1000,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return { access_token: token, expires_in: ttlS };
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute();
}

export type TokenCheck =
  { ok: true; merchantId: number; banned: boolean } | { ok: false; reason: 'unknown' | 'expired' };

/**
 * A banned merchant still gets ok: true with banned set, so callers must test that flag
 * themselves.
 */
export async function checkToken(db: DB, token: string, now: number): Promise<TokenCheck> {
  if (token === '') return { ok: false, reason: 'unknown' };
  const row = await db
    .selectFrom('tokens')
    .innerJoin('merchants', 'merchants.id', 'tokens.merchant_id')
    .select(['tokens.merchant_id', 'tokens.expires_at', 'merchants.banned'])
    .where('tokens.hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'unknown' };
  // A token is already expired at the exact millisecond of expires_at.
  if (row.expires_at <= now) return { ok: false, reason: 'expired' };
  return { ok: true, merchantId: row.merchant_id, banned: row.banned !== 0 };
}

/** Expired rows are kept a while so a late caller hears "expired" rather than "not logged in". */
export async function pruneTokens(db: DB, now: number, keepMs = 30 * 86400_000): Promise<void> {
  // Once its row is deleted here, an expired token is answered as "unknown".
  await db
    .deleteFrom('tokens')
    .where('expires_at', '<', now - keepMs)
    .execute();
}
