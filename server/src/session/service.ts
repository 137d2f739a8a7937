import { randomBytes } from 'node:crypto';
import type { AgreementTexts, MerchantRecord, TokenData } from 'contract';
import type { DB } from '../db/open';
import type { AppContext } from '../lib/context';
import { AppError, Code, Msg } from '../lib/envelope';
import { loadStoreParts } from '../store/service';
import { endLoginDevices } from './devices';
import * as repo from './repository';
import { hashToken } from './token-hash';

/**
 * What the session functions reach: the hub closes a session's channels the moment it ends (an
 * operator's command, outside any server, reaches them through the fan-out alone).
 */
export type SessionContext = Pick<AppContext, 'db' | 'config' | 'now'> & {
  hub: Pick<AppContext['hub'], 'endSession' | 'renew'>;
};

/** Why a session ended; kept on its row. A lapse by time needs no row: the times say it. */
export type EndReason = 'logout' | 'ban' | 'reset' | 'cap' | 'operator' | 'logoff';

const DAY_MS = 86400_000;

/** The new token of a session; the session's absolute end bounds it. */
async function insertSessionToken(
  db: DB,
  merchantId: number,
  sessionId: number,
  expiresAt: number,
  now: number,
): Promise<TokenData> {
  // base64url: the token also travels as a WebSocket subprotocol, where "+/=" are not allowed.
  const token = randomBytes(32).toString('base64url');
  await repo.insertToken(db, {
    hash: hashToken(token),
    merchant_id: merchantId,
    session_id: sessionId,
    expires_at: expiresAt,
    created_at: new Date(now).toISOString(),
  });
  return { access_token: token, expires_in: Math.floor((expiresAt - now) / 1000) };
}

/** A login: a new session with its first token; past the cap the merchant's oldest sessions end. */
export async function openSession(ctx: SessionContext, merchantId: number): Promise<TokenData> {
  const { db, config } = ctx;
  const now = ctx.now();
  const { data, capped } = await db.transaction().execute(async (trx) => {
    const sessionId = await repo.insertSession(trx, merchantId, now);
    const expiresAt = Math.min(now + config.tokenTtlS * 1000, now + config.sessionMaxDays * DAY_MS);
    const data = await insertSessionToken(trx, merchantId, sessionId, expiresAt, now);
    const over = (await repo.openSessionIds(trx, merchantId)).slice(config.sessionsPerMerchant);
    return { data, capped: await repo.endSessionRows(trx, over, now, 'cap') };
  });
  for (const id of capped) ctx.hub.endSession(id);
  return data;
}

/** A renewal rotates the token and keeps the session, and with it the session's channels. */
export async function renewSession(ctx: SessionContext, token: string): Promise<TokenData> {
  const now = ctx.now();
  const { data, sessionId, expiresAt } = await ctx.db.transaction().execute(async (trx) => {
    const row = await repo.findToken(trx, hashToken(token));
    if (!row || row.session_id === null || row.session_created_at === null) {
      throw new AppError(Code.notLoggedIn, Msg.notLoggedIn);
    }
    const expiresAt = Math.min(
      now + ctx.config.tokenTtlS * 1000,
      Number(row.session_created_at) + ctx.config.sessionMaxDays * DAY_MS,
    );
    if (expiresAt <= now) throw new AppError(Code.tokenExpired, Msg.tokenExpired);
    await repo.deleteToken(trx, hashToken(token));
    const data = await insertSessionToken(trx, row.merchant_id, row.session_id, expiresAt, now);
    return { data, sessionId: row.session_id, expiresAt };
  });
  ctx.hub.renew(sessionId, expiresAt);
  return data;
}

/** Ends sessions by id: their tokens stop working and their channels close at once. */
async function endSessionIds(ctx: SessionContext, ids: number[], reason: EndReason): Promise<number> {
  const done = await repo.endSessionRows(ctx.db, ids, ctx.now(), reason);
  for (const id of done) ctx.hub.endSession(id);
  return done.length;
}

/**
 * Ends every open session of the merchant (a ban, a password reset), but `keep` (the session that
 * reset the password); answers how many ended.
 */
export async function endSessions(
  ctx: SessionContext,
  merchantId: number,
  reason: EndReason,
  keep?: number,
): Promise<number> {
  const ids = (await repo.openSessionIds(ctx.db, merchantId)).filter((id) => id !== keep);
  return endSessionIds(ctx, ids, reason);
}

/** Logout: the session of this token ends, the merchant's other logins go on. */
export async function endSessionOfToken(ctx: SessionContext, token: string, reason: EndReason) {
  const row = await repo.findToken(ctx.db, hashToken(token));
  if (row?.session_id == null) return;
  await endSessionIds(ctx, [row.session_id], reason);
}

/**
 * Bans the merchant: every session ends now, and the next call or channel hears of the ban; answers
 * how many sessions ended. Its known devices are forgotten too, so that after an unban no old cookie
 * skips the ordinary budgets.
 */
export async function banMerchant(ctx: SessionContext, merchantId: number): Promise<number> {
  await repo.setBanned(ctx.db, merchantId, true);
  const ended = await endSessions(ctx, merchantId, 'ban');
  await endLoginDevices(ctx.db, merchantId);
  return ended;
}

/** Lifts a ban; the merchant's sessions stay ended, so the next use is a fresh login. */
export async function unbanMerchant(ctx: Pick<SessionContext, 'db'>, merchantId: number): Promise<void> {
  await repo.setBanned(ctx.db, merchantId, false);
}

/**
 * Of the sessions a hub holds, the lapse time (epoch ms) of each that may go on: open, of a merchant
 * not banned, with a token. One query for them all; the ones missing from the answer are over.
 */
export async function liveSessionLapses(
  ctx: Pick<SessionContext, 'db' | 'config'>,
  ids: number[],
): Promise<Map<number, number>> {
  const live = new Map<number, number>();
  // Chunked only to stay under the databases' bound parameter counts.
  for (let i = 0; i < ids.length; i += LIVE_CHUNK) {
    for (const row of await repo.liveSessionRows(ctx.db, ids.slice(i, i + LIVE_CHUNK))) {
      const lapse = Math.min(
        Number(row.expires_at),
        Number(row.created_at) + ctx.config.sessionMaxDays * DAY_MS,
      );
      live.set(Number(row.id), lapse);
    }
  }
  return live;
}

const LIVE_CHUNK = 10_000;

export type TokenCheck =
  | {
      ok: true;
      merchantId: number;
      banned: boolean;
      sessionId: number;
      lapsesAt: number;
      /** The merchant's store; null for one without. */
      storeId: number | null;
    }
  | { ok: false; reason: 'unknown' | 'expired' };

/** What a failed check answers, on HTTP routes and on the push channel alike. */
export function lapsedLogin(reason: 'unknown' | 'expired'): { code: number; message: string } {
  return reason === 'expired'
    ? { code: Code.tokenExpired, message: Msg.tokenExpired }
    : { code: Code.notLoggedIn, message: Msg.notLoggedIn };
}

export async function checkToken(
  ctx: Pick<SessionContext, 'db' | 'config' | 'now'>,
  token: string,
): Promise<TokenCheck> {
  if (token === '') return { ok: false, reason: 'unknown' };
  return tokenVerdict(ctx, await repo.findToken(ctx.db, hashToken(token)));
}

type TokenRow = Awaited<ReturnType<typeof repo.findToken>>;

function tokenVerdict(ctx: Pick<SessionContext, 'config' | 'now'>, row: TokenRow): TokenCheck {
  if (!row || row.session_id === null || row.session_created_at === null)
    return { ok: false, reason: 'unknown' };
  const lapsesAt = Math.min(
    Number(row.expires_at),
    Number(row.session_created_at) + ctx.config.sessionMaxDays * DAY_MS,
  );
  if (lapsesAt <= ctx.now()) return { ok: false, reason: 'expired' };
  const banned = row.banned !== 0;
  // A banned merchant hears of the ban rather than of a lost login.
  if (row.session_ended_at !== null && !banned) return { ok: false, reason: 'unknown' };
  return {
    ok: true,
    merchantId: row.merchant_id,
    banned,
    sessionId: row.session_id,
    lapsesAt,
    storeId: row.store_id,
  };
}

/**
 * Reads closer together than this are a burst. A reconnecting crowd's upgrades then join reads of
 * more tokens each (each read costs the driver work of its own, whatever its size), for a
 * few milliseconds more on their handshake.
 */
const BURST_MS = 4;

interface PendingCheck {
  hash: string;
  resolve: (check: TokenCheck) => void;
  reject: (err: unknown) => void;
}

/**
 * checkToken for a burst of callers (channels reopening after a restart or a network change): the
 * tokens asked for in one turn of the event loop (within a millisecond while the burst lasts) are read
 * together, a query per TOKENS_PER_QUERY of them instead of one each. Every answer is read after its
 * question arrived, as fresh as checkToken's; nothing is kept once it is answered.
 */
export function batchedTokenCheck(
  ctx: Pick<SessionContext, 'db' | 'config' | 'now'>,
): (token: string) => Promise<TokenCheck> {
  let pending: PendingCheck[] = [];
  let flushedAt = -Infinity;

  async function readChunk(chunk: PendingCheck[]): Promise<void> {
    try {
      const rows = await repo.findTokens(ctx.db, [...new Set(chunk.map((p) => p.hash))]);
      for (const p of chunk) p.resolve(tokenVerdict(ctx, rows.get(p.hash)));
    } catch (err) {
      for (const p of chunk) p.reject(err);
    }
  }

  function flush(): void {
    flushedAt = performance.now();
    const batch = pending;
    pending = [];
    // Distinct tokens are what the query's size counts; a chunk never holds more than the cap.
    let chunk: PendingCheck[] = [];
    const hashes = new Set<string>();
    for (const p of batch) {
      if (!hashes.has(p.hash) && hashes.size === repo.TOKENS_PER_QUERY) {
        void readChunk(chunk);
        chunk = [];
        hashes.clear();
      }
      hashes.add(p.hash);
      chunk.push(p);
    }
    void readChunk(chunk);
  }

  return (token) => {
    if (token === '') return Promise.resolve({ ok: false, reason: 'unknown' });
    return new Promise<TokenCheck>((resolve, reject) => {
      // Upgrades read in the same pass over the sockets join one read, made right after it; in a
      // burst (a read made a moment ago) the read waits a few milliseconds for more to join it.
      if (pending.length === 0) {
        if (performance.now() - flushedAt < BURST_MS) setTimeout(flush, BURST_MS);
        else setImmediate(flush);
      }
      pending.push({ hash: hashToken(token), resolve, reject });
    });
  };
}

/** Expired rows are kept a while so a late caller hears "expired" rather than "not logged in". */
export async function pruneTokens(db: DB, now: number, keepMs = 30 * DAY_MS): Promise<void> {
  await repo.deleteTokensExpiredBefore(db, now - keepMs);
  await repo.deleteSessionsWithoutTokens(db, now - keepMs);
}

/** The data of `me` as of the instant `atMs`; null when the merchant is gone. */
export async function merchantRecord(
  db: DB,
  merchantId: number,
  atMs: number,
  tzName: string,
): Promise<MerchantRecord | null> {
  // One round: the store's parts are read alongside, and go unused for a merchant that is gone.
  const [merchant, { store, remind }] = await Promise.all([
    repo.findMerchant(db, merchantId),
    loadStoreParts(db, merchantId, atMs, tzName),
  ]);
  if (!merchant) return null;
  return {
    id: merchant.id,
    nickname: merchant.nickname,
    avatarurl: merchant.avatarurl,
    openid: merchant.openid,
    wm_balance: merchant.wm_balance_fen,
    remind,
    store,
  };
}

/** The agreement texts by name. */
export async function agreementTexts(db: DB): Promise<AgreementTexts> {
  const data: AgreementTexts = {};
  for (const r of await repo.listAgreements(db)) data[r.key] = { title: r.title, content: r.content };
  return data;
}

export { findMerchantByPhone } from './repository';
