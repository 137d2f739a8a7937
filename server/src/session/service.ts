import { createHash, randomBytes } from 'node:crypto';
import type { AgreementTexts, MerchantRecord, TokenData } from 'contract';
import type { DB } from '../db/open';
import { Code, Msg } from '../lib/envelope';
import { loadStoreParts, toStoreRecord } from '../store/service';
import * as repo from './repository';

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: DB, merchantId: number, ttlS: number, now: number): Promise<TokenData> {
  // base64url: the token also travels as a WebSocket subprotocol, where "+/=" are not allowed.
  const token = randomBytes(32).toString('base64url');
  await repo.insertToken(db, {
    hash: hashToken(token),
    merchant_id: merchantId,
    expires_at: now + ttlS * 1000,
    created_at: new Date(now).toISOString(),
  });
  return { access_token: token, expires_in: ttlS };
}

export function revokeToken(db: DB, token: string): Promise<void> {
  return repo.deleteToken(db, hashToken(token));
}

/** The old token ends as the new one is issued, both or neither. */
export function renewToken(db: DB, merchantId: number, token: string, ttlS: number, now: number) {
  return db.transaction().execute(async (trx) => {
    await revokeToken(trx, token);
    return issueToken(trx, merchantId, ttlS, now);
  });
}

export type TokenCheck =
  { ok: true; merchantId: number; banned: boolean } | { ok: false; reason: 'unknown' | 'expired' };

/** What a failed check answers, on HTTP routes and on the push channel alike. */
export function lapsedLogin(reason: 'unknown' | 'expired'): { code: number; message: string } {
  return reason === 'expired'
    ? { code: Code.tokenExpired, message: Msg.tokenExpired }
    : { code: Code.notLoggedIn, message: Msg.notLoggedIn };
}

export async function checkToken(db: DB, token: string, now: number): Promise<TokenCheck> {
  if (token === '') return { ok: false, reason: 'unknown' };
  const row = await repo.findToken(db, hashToken(token));
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.expires_at <= now) return { ok: false, reason: 'expired' };
  return { ok: true, merchantId: row.merchant_id, banned: row.banned !== 0 };
}

/** Expired rows are kept a while so a late caller hears "expired" rather than "not logged in". */
export function pruneTokens(db: DB, now: number, keepMs = 30 * 86400_000): Promise<void> {
  return repo.deleteTokensExpiredBefore(db, now - keepMs);
}

const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_MAX_FAILURES = 10;

export async function isLoginLocked(db: DB, phone: string, now: number): Promise<boolean> {
  return (await repo.countLoginFailures(db, phone, now - LOGIN_WINDOW_MS)) >= LOGIN_MAX_FAILURES;
}

export async function recordLoginFailure(db: DB, phone: string, now: number): Promise<void> {
  await repo.insertLoginFailure(db, phone, now);
  // Old rows say nothing any more; dropping them keeps the table small.
  await repo.deleteLoginFailures(db, { upTo: now - LOGIN_WINDOW_MS });
}

export function clearLoginFailures(db: DB, phone: string): Promise<void> {
  return repo.deleteLoginFailures(db, { phone });
}

/** The data of `me`; null when the merchant is gone. */
export async function merchantRecord(db: DB, merchantId: number): Promise<MerchantRecord | null> {
  const merchant = await repo.findMerchant(db, merchantId);
  if (!merchant) return null;
  const { store, remind } = await loadStoreParts(db, merchantId);
  return {
    id: merchant.id,
    nickname: merchant.nickname,
    avatarurl: merchant.avatarurl,
    openid: merchant.openid,
    wm_balance: merchant.wm_balance_fen,
    remind,
    store: store ? toStoreRecord(store) : null,
  };
}

/** The agreement texts by name. */
export async function agreementTexts(db: DB): Promise<AgreementTexts> {
  const data: AgreementTexts = {};
  for (const r of await repo.listAgreements(db)) data[r.key] = { title: r.title, content: r.content };
  return data;
}

export { findMerchantByPhone } from './repository';
