import type { WithdrawBody, WithdrawRecord } from 'contract';
import type { DB } from '../db/open';
import type { Selectable } from 'kysely';
import type { WithdrawalsTable } from '../db/schema';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { fenToYuan, yuanTextToFen } from '../lib/money';
import { formatLocalTime, localDate } from '../lib/time';
import { isPostgres } from '../db/dialect';
import {
  billDesc,
  debitAndFileWithdrawal,
  debitIntoWithdrawal,
  fileCardWithdrawal,
  move,
  withdrawDesc,
  writeBill,
} from './ledger';
import * as repo from './repository';

/** The limits of a WeChat withdrawal, fen and count. */
export const WECHAT_LIMITS = { perRequestFen: 20_000, perDayCount: 100, perDayFen: 2_000_000 } as const;

export interface WithdrawDeps {
  db: DB;
  now: () => number;
  tzName: string;
}

const refuse = (message: string) => new AppError(Code.notAllowed, message);

/** The amount typed, in fen: more than 0, at most two decimals, read as decimal text. */
export function withdrawFen(fee: unknown): number | null {
  if (typeof fee !== 'string' && typeof fee !== 'number') return null;
  if (typeof fee === 'number' && !Number.isFinite(fee)) return null;
  const fen = yuanTextToFen(fee);
  return fen !== null && fen > 0 ? fen : null;
}

function toRecord(w: Selectable<WithdrawalsTable>, tzName: string): WithdrawRecord {
  return {
    id: w.id,
    withdraw_type: w.way === '2' ? '2' : '1',
    fee: fenToYuan(w.fee_fen),
    status: w.status as WithdrawRecord['status'],
    created_at: formatLocalTime(w.created_at, tzName),
    wm_balance: w.balance_after_fen,
  };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A repeat of the request filed under `key`: its first answer, as long as it asks the same. */
function replay(w: Selectable<WithdrawalsTable>, way: string, fen: number, tzName: string): WithdrawRecord {
  if (w.way !== way || w.fee_fen !== fen) throw invalid('该请求标识已用于另一笔转账，请重新发起');
  return toRecord(w, tzName);
}

/**
 * Files a withdrawal: the debit (only while the balance covers it) and its bill in one transaction.
 * A key the merchant sent before answers the first withdrawal and moves nothing.
 */
export async function withdraw(
  deps: WithdrawDeps,
  merchantId: number,
  body: WithdrawBody,
  key: string | null,
): Promise<WithdrawRecord> {
  const way = String(body.withdraw_type);
  if (way !== '1' && way !== '2') throw invalid('请选择转账方式');
  const fen = withdrawFen(body.fee);
  if (fen === null) throw invalid('请填写正确的转账金额（大于0，最多两位小数）');

  const at = deps.now();
  // The local day counts the WeChat limits.
  const day = localDate(at, deps.tzName);
  if (way === '1') return withdrawToCard(deps, merchantId, fen, key, at, day);

  if (key !== null) {
    const first = await repo.findWithdrawalByKey(deps.db, merchantId, key);
    if (first) return replay(first, way, fen, deps.tzName);
  }
  if (fen > WECHAT_LIMITS.perRequestFen) throw refuse('微信转账单次最多200元');

  try {
    const filed = await deps.db.transaction().execute(async (trx) => {
      // The merchant's row is the lock: the day's totals are read and added to one request at a time.
      const account = await repo.findAccount(trx, merchantId, { lock: true });
      if (!account?.openid) throw refuse('请绑定微信账号后再进行此操作');
      const today = await repo.wechatDayTotals(trx, merchantId, day);
      if (today.count >= WECHAT_LIMITS.perDayCount) throw refuse('微信转账每天最多申请100次');
      if (today.fen + fen > WECHAT_LIMITS.perDayFen) throw refuse('微信转账每天累计最多20000元');
      if (!isPostgres(trx)) {
        const w = await debitAndFileWithdrawal(trx, { merchantId, way, fen, key, day, at });
        if (!w) throw refuse('转账金额不能大于可转账余额');
        return w;
      }
      // The record and its bill first, the conditional debit last: the merchant's row is then locked
      // only for the debit and the commit, so parallel withdrawals queue for as short as can be.
      const w = await trx
        .insertInto('withdrawals')
        .values({
          merchant_id: merchantId,
          way,
          fee_fen: fen,
          balance_after_fen: 0,
          status: 'pending',
          idem_key: key,
          local_day: day,
          created_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeBill(trx, {
        merchantId,
        type: 'withdraw',
        kind: 'withdraw',
        feeFen: -fen,
        desc: withdrawDesc(way),
        withdrawalId: w.id,
        at,
      });
      const after = await debitIntoWithdrawal(trx, merchantId, fen, w.id);
      if (after === null) throw refuse('转账金额不能大于可转账余额');
      return { ...w, balance_after_fen: after };
    });
    return toRecord(filed, deps.tzName);
  } catch (err) {
    // The same key filed in parallel: the one that won answers for both.
    if (key !== null && isUniqueViolation(err)) {
      const first = await repo.findWithdrawalByKey(deps.db, merchantId, key);
      if (first) return replay(first, way, fen, deps.tzName);
    }
    throw err;
  }
}

/**
 * A bank card withdrawal: the debit, the record and its bill at once (on PostgreSQL one statement,
 * so the merchant's row is held for one round trip; on SQLite one short transaction), with no look
 * for the key first. A key the merchant used before makes the insert fail as a whole (nothing moved)
 * and answers the first withdrawal.
 */
async function withdrawToCard(
  deps: WithdrawDeps,
  merchantId: number,
  fen: number,
  key: string | null,
  at: number,
  day: string,
): Promise<WithdrawRecord> {
  const earlier = async () => {
    const first = key === null ? undefined : await repo.findWithdrawalByKey(deps.db, merchantId, key);
    return first ? replay(first, '1', fen, deps.tzName) : null;
  };
  if (!(await repo.findPayee(deps.db, merchantId))) {
    const first = await earlier();
    if (first) return first;
    throw refuse('请绑定银行卡后再进行此操作');
  }
  let filed: Selectable<WithdrawalsTable> | undefined;
  try {
    const w = { merchantId, fen, key, day, at };
    filed = isPostgres(deps.db)
      ? await fileCardWithdrawal(deps.db, w)
      : await deps.db.transaction().execute((trx) => debitAndFileWithdrawal(trx, { ...w, way: '1' }));
  } catch (err) {
    if (!(key !== null && isUniqueViolation(err))) throw err;
  }
  if (filed) return toRecord(filed, deps.tzName);
  // Nothing moved: either the key was used before (its first answer stands) or the balance is short.
  const first = await earlier();
  if (first) return first;
  throw refuse('转账金额不能大于可转账余额');
}

/** The transfer went out: the withdrawal is done. Answers false when it was not pending. */
export async function settleWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ status: 'settled', settled_at: at })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The transfer failed: the money comes back with a bill of its own, once. */
export async function failWithdrawal(db: DB, id: number, at: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('withdrawals')
      .set({ status: 'failed', settled_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['merchant_id', 'fee_fen'])
      .executeTakeFirst();
    if (!r) return false;
    await move(trx, {
      merchantId: r.merchant_id,
      type: 'withdraw',
      kind: 'withdraw_return',
      feeFen: r.fee_fen,
      desc: billDesc.withdraw_return,
      withdrawalId: id,
      at,
    });
    return true;
  });
}

/** Demo: settles the withdrawals pending longer than `afterMs`, a batch at a time; answers how many. */
export async function settleDueWithdrawals(db: DB, now: number, afterMs: number): Promise<number> {
  const BATCH = 100;
  let n = 0;
  for (;;) {
    const due = await repo.pendingWithdrawalsDue(db, now - afterMs, BATCH);
    for (const w of due) if (await settleWithdrawal(db, w.id, now)) n++;
    if (due.length < BATCH) return n;
  }
}
