import type { CompiledQuery } from 'kysely';
import type { DB } from '../db/open';
import type { Merchant } from '../db/schema';

// The session's tables: merchants (looked up to log in), sessions (one per login), tokens (stored as
// hashes, each of one session), login devices (their tokens stored as hashes), login failures.

export function findMerchantByPhone(db: DB, phone: string): Promise<Merchant | undefined> {
  return db.selectFrom('merchants').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findMerchant(db: DB, merchantId: number): Promise<Merchant | undefined> {
  return db.selectFrom('merchants').selectAll().where('id', '=', merchantId).executeTakeFirst();
}

export async function insertToken(
  db: DB,
  row: { hash: string; merchant_id: number; session_id: number; expires_at: number; created_at: string },
): Promise<void> {
  await db.insertInto('tokens').values(row).execute();
}

export async function deleteToken(db: DB, hash: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hash).execute();
}

function tokenQuery(db: DB, hashes: string[]) {
  return (
    db
      .selectFrom('tokens')
      .innerJoin('merchants', 'merchants.id', 'tokens.merchant_id')
      .leftJoin('sessions', 'sessions.id', 'tokens.session_id')
      // The merchant's store too: every call behind the token needs it, and one query is cheaper than two.
      .leftJoin('stores', 'stores.merchant_id', 'tokens.merchant_id')
      .select([
        'tokens.hash',
        'tokens.merchant_id',
        'tokens.expires_at',
        'tokens.session_id',
        'merchants.banned',
        'sessions.created_at as session_created_at',
        'sessions.ended_at as session_ended_at',
        'stores.id as store_id',
      ])
      .where('tokens.hash', hashes.length === 1 ? '=' : 'in', hashes.length === 1 ? hashes[0] : hashes)
  );
}
type TokenRow = Awaited<ReturnType<ReturnType<typeof tokenQuery>['executeTakeFirst']>>;

// Every request and every channel opened looks its token up: the query is built once per database
// and number of tokens, and only its parameters change.
const tokenQueries = new WeakMap<DB, Map<number, CompiledQuery>>();

/** The most tokens read by one query; more are read in several. */
export const TOKENS_PER_QUERY = 64;

function compiledTokenQuery(db: DB, count: number): CompiledQuery {
  let bySize = tokenQueries.get(db);
  if (!bySize) tokenQueries.set(db, (bySize = new Map()));
  let compiled = bySize.get(count);
  if (!compiled) {
    compiled = tokenQuery(db, Array<string>(count).fill('')).compile();
    bySize.set(count, compiled);
  }
  return compiled;
}

export async function findToken(db: DB, hash: string): Promise<TokenRow> {
  const { rows } = await db.executeQuery<NonNullable<TokenRow>>({
    ...compiledTokenQuery(db, 1),
    parameters: [hash],
  });
  return rows[0];
}

/** The rows of several tokens by their hashes, in one query (up to TOKENS_PER_QUERY distinct ones). */
export async function findTokens(db: DB, hashes: string[]): Promise<Map<string, NonNullable<TokenRow>>> {
  const { rows } = await db.executeQuery<NonNullable<TokenRow>>({
    ...compiledTokenQuery(db, hashes.length),
    parameters: hashes,
  });
  return new Map(rows.map((row) => [row.hash, row]));
}

export async function insertSession(db: DB, merchantId: number, createdAt: number): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({ merchant_id: merchantId, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Open sessions of the merchant, newest first. */
export async function openSessionIds(db: DB, merchantId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('ended_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

/** Ends the sessions that are still open; answers the ids it ended. */
export async function endSessionRows(db: DB, ids: number[], at: number, reason: string): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('sessions')
    .set({ ended_at: at, end_reason: reason })
    .where('id', 'in', ids)
    .where('ended_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Of the given sessions, those still open of a merchant not banned, with their start and the latest
 * expiry among their tokens. A session without a live row (ended, banned, pruned) is not answered.
 */
export function liveSessionRows(db: DB, ids: number[]) {
  return db
    .selectFrom('sessions')
    .innerJoin('merchants', 'merchants.id', 'sessions.merchant_id')
    .innerJoin('tokens', 'tokens.session_id', 'sessions.id')
    .select(['sessions.id', 'sessions.created_at', (eb) => eb.fn.max('tokens.expires_at').as('expires_at')])
    .where('sessions.id', 'in', ids)
    .where('sessions.ended_at', 'is', null)
    .where('merchants.banned', '=', 0)
    .groupBy(['sessions.id', 'sessions.created_at'])
    .execute();
}

export async function setBanned(db: DB, merchantId: number, banned: boolean): Promise<void> {
  await db
    .updateTable('merchants')
    .set({ banned: banned ? 1 : 0 })
    .where('id', '=', merchantId)
    .execute();
}

export async function deleteTokensExpiredBefore(db: DB, before: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<', before).execute();
}

/** Sessions begun before `before` that no token refers to any more. */
export async function deleteSessionsWithoutTokens(db: DB, before: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('tokens').select('tokens.hash').whereRef('tokens.session_id', '=', 'sessions.id')),
      ),
    )
    .execute();
}

/** The device of a token hash, with the phone of its merchant. */
export function findLoginDevice(db: DB, hash: string) {
  return db
    .selectFrom('login_devices')
    .innerJoin('merchants', 'merchants.id', 'login_devices.merchant_id')
    .select(['login_devices.id', 'login_devices.merchant_id', 'login_devices.expires_at', 'merchants.phone'])
    .where('login_devices.hash', '=', hash)
    .executeTakeFirst();
}

export async function insertLoginDevice(
  db: DB,
  row: { merchant_id: number; hash: string; created_at: number; last_used_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('login_devices').values(row).execute();
}

/** A new token for the device; false when the row is gone (a ban or reset in between). */
export async function rotateLoginDevice(
  db: DB,
  id: number,
  row: { hash: string; last_used_at: number; expires_at: number },
): Promise<boolean> {
  const done = await db.updateTable('login_devices').set(row).where('id', '=', id).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Keeps the merchant's `keep` most recently used devices that have not expired; the rest go. */
export async function trimLoginDevices(db: DB, merchantId: number, keep: number, now: number): Promise<void> {
  const kept = db
    .selectFrom('login_devices')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(keep);
  await db
    .deleteFrom('login_devices')
    .where('merchant_id', '=', merchantId)
    .where('id', 'not in', kept)
    .execute();
}

/** Every device of the merchant: a ban or a password reset ends them. */
export async function deleteLoginDevicesOfMerchant(db: DB, merchantId: number): Promise<void> {
  await db.deleteFrom('login_devices').where('merchant_id', '=', merchantId).execute();
}

export function listAgreements(db: DB) {
  return db.selectFrom('agreements').select(['key', 'title', 'content']).execute();
}
