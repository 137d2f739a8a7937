import { randomBytes } from 'node:crypto';
import type { TokenData } from 'contract';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { defaultRemind } from '../remind/service';
import { endLoginDevices } from './devices';
import type { LoginLimiter } from './login-limit';
import type { PasswordHash } from './passwords';
import { endSessions, type SessionContext } from './service';
import { hashToken } from './token-hash';

export const PHONE_TAKEN = '该手机号已注册';

/** Whether the error is a unique index refusing a second row (SQLite and PostgreSQL spell it apart). */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/i.test(String(e?.message))
  );
}

/**
 * A new merchant in one transaction: the account, a store whose profile fields are all present but
 * empty (so the shell's warnings show them), its order configuration and the reminders. The unique
 * phone index decides a race: the second insert fails and nothing of it stays.
 */
export async function createMerchant(
  db: DB,
  phone: string,
  password: PasswordHash,
  now: number,
): Promise<number> {
  const createdAt = new Date(now).toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      const m = await trx
        .insertInto('merchants')
        .values({ phone, password_hash: password.hash, salt: password.salt, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      const s = await trx
        .insertInto('stores')
        .values({
          merchant_id: m.id,
          name: '',
          logo_url: '',
          image_url: '[]',
          bg_url: '',
          contact_name: '',
          contact_phone: '',
          address: '',
          address_detail: '',
          address_all: '',
          business_qualification_pics: '',
          notice: '',
          start_price_fen: 0,
          meal_time: 0,
          range_km: 0,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_configs')
        .values({ store_id: s.id, auto_confirm_order: 0, appoint_order_config: null })
        .execute();
      await trx
        .insertInto('reminders')
        .values({ merchant_id: m.id, settings: JSON.stringify(defaultRemind) })
        .execute();
      return m.id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(Code.invalidInput, PHONE_TAKEN);
    throw err;
  }
}

/** A token that allows one password reset of the merchant within its lifetime, and nothing else. */
export async function issueResetToken(
  db: DB,
  merchantId: number,
  now: number,
  ttlS: number,
): Promise<TokenData> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    // One reset at a time: an earlier token of the merchant stops working.
    await trx.deleteFrom('reset_tokens').where('merchant_id', '=', merchantId).execute();
    await trx
      .insertInto('reset_tokens')
      .values({
        hash: hashToken(token),
        merchant_id: merchantId,
        expires_at: now + ttlS * 1000,
        used_at: null,
      })
      .execute();
  });
  return { access_token: token, expires_in: ttlS };
}

export const RESET_LAPSED = '重置密码已超时，请重新验证手机号';

/** The merchant a reset token may reset, when it is current and unused. */
export async function resetTokenMerchant(db: DB, token: string, now: number): Promise<number | null> {
  if (token === '') return null;
  const row = await db
    .selectFrom('reset_tokens')
    .select(['merchant_id', 'expires_at', 'used_at'])
    .where('hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || Number(row.expires_at) <= now) return null;
  return row.merchant_id;
}

/**
 * Sets the new password with the token used up in the same transaction (two resets racing on one
 * token: one wins). Then every session of the merchant ends, its channels close, its device logins
 * and its failed-login counts are forgotten.
 */
export async function resetPassword(
  ctx: SessionContext,
  limiter: LoginLimiter,
  token: string,
  password: PasswordHash,
): Promise<void> {
  const now = ctx.now();
  const merchant = await ctx.db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('merchant_id')
      .executeTakeFirst();
    if (!used) return null;
    return trx
      .updateTable('merchants')
      .set({ password_hash: password.hash, salt: password.salt })
      .where('id', '=', used.merchant_id)
      .returning(['id', 'phone'])
      .executeTakeFirst();
  });
  if (!merchant) throw new AppError(Code.notAllowed, RESET_LAPSED);
  await endSessions(ctx, merchant.id, 'reset');
  await endLoginDevices(ctx.db, merchant.id);
  await limiter.forgetPhone?.(merchant.phone);
}
