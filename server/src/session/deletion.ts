import { sql } from 'kysely';
import type { LogOffData } from 'contract';
import { RefundStatus, WmStatus } from 'contract/states';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { formatLocalTime } from '../lib/time';
import { endSessions, type SessionContext } from './service';

/** How long a requested deletion waits for the merchant to change their mind by logging in. */
export const DELETION_DELAY_MS = 72 * 3600_000;

const UNDER_WAY = '您有未完成的订单，请处理完成后再注销';
const BALANCE_LEFT = '账户余额不为0，请提现后再注销';

/** Orders the merchant still owes an answer or a meal: not completed, not cancelled, or a refund waiting. */
async function hasOrdersUnderWay(db: DB, merchantId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select('orders.id')
    .where('stores.merchant_id', '=', merchantId)
    .where((eb) =>
      eb.or([
        eb('orders.wm_status', '<', WmStatus.completed),
        eb('orders.refund_status', '=', RefundStatus.waiting),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A deletion request: refused while orders are under way or money is left; otherwise the account goes
 * in 72 hours unless the merchant logs in again, and every login of it ends now.
 */
export async function requestDeletion(ctx: SessionContext, merchantId: number): Promise<LogOffData> {
  const { db } = ctx;
  const merchant = await db
    .selectFrom('merchants')
    .select('wm_balance_fen')
    .where('id', '=', merchantId)
    .executeTakeFirst();
  if (!merchant) throw new AppError(Code.notLoggedIn, '请先登录');
  if (merchant.wm_balance_fen !== 0) throw new AppError(Code.notAllowed, BALANCE_LEFT);
  if (await hasOrdersUnderWay(db, merchantId)) throw new AppError(Code.notAllowed, UNDER_WAY);
  const deleteAt = ctx.now() + DELETION_DELAY_MS;
  await db.updateTable('merchants').set({ delete_at: deleteAt }).where('id', '=', merchantId).execute();
  await endSessions(ctx, merchantId, 'logoff');
  return { delete_at: formatLocalTime(deleteAt, ctx.config.tzName) };
}

/** A login within the 72 hours keeps the account. */
export async function cancelDeletion(db: DB, merchantId: number): Promise<void> {
  await db.updateTable('merchants').set({ delete_at: null }).where('id', '=', merchantId).execute();
}

/**
 * Carries out the deletions that are due (of one phone, before its login is looked up, or all of them):
 * the personal fields are erased and the phone is freed; orders and bills stay with the store.
 * Answers how many accounts went.
 */
export async function eraseDueAccounts(db: DB, now: number, phone?: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let due = trx
      .selectFrom('merchants')
      .select('id')
      .where('delete_at', '<=', now)
      .where('erased_at', 'is', null);
    if (phone !== undefined) due = due.where('phone', '=', phone);
    const ids = (await due.execute()).map((r) => r.id);
    if (ids.length === 0) return 0;
    await trx
      .updateTable('merchants')
      .set({
        // Not a phone number, so no login finds it and the number can sign up again.
        phone: sql<string>`${'erased:'} || cast(id as text)`,
        password_hash: '',
        salt: '',
        nickname: '',
        avatarurl: '',
        openid: '',
        delete_at: null,
        erased_at: now,
      })
      .where('id', 'in', ids)
      .execute();
    // The store stops taking orders and forgets its contact person.
    await trx
      .updateTable('stores')
      .set({ contact_name: null, contact_phone: null, open_status: 0 })
      .where('merchant_id', 'in', ids)
      .execute();
    await trx.deleteFrom('login_devices').where('merchant_id', 'in', ids).execute();
    await trx.deleteFrom('tokens').where('merchant_id', 'in', ids).execute();
    return ids.length;
  });
}
