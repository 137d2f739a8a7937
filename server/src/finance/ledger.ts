import { sql, type Selectable, type Transaction } from 'kysely';
import type { DB } from '../db/open';
import { slot } from '../db/compiled';
import type { Database, WithdrawalsTable } from '../db/schema';
import { once } from './statements';

// Every movement of a balance goes through here: the balance and its bill change in the caller's
// transaction (or, on PostgreSQL, in one statement), so the bills always add up to the balance.

export type Trx = Transaction<Database>;

export type BillType = 'wm_order' | 'withdraw' | 'opening';
export type BillKind = 'opening' | 'order_income' | 'order_refund' | 'withdraw' | 'withdraw_return';

export interface Movement {
  merchantId: number;
  type: BillType;
  kind: BillKind;
  /** Signed fen. */
  feeFen: number;
  desc: string;
  orderId?: number;
  withdrawalId?: number;
  at: number;
}

export const billDesc = {
  opening: '期初余额',
  order_income: '订单收入',
  order_refund: '订单退款',
  withdraw_return: '转账失败退回',
} as const;

export const withdrawDesc = (way: string) => (way === '2' ? '转账到微信零钱' : '转账到银行卡');

/**
 * Moves the balance and writes the bill; answers the balance after it. A debit with `guard` happens
 * only while the balance covers it (one conditional update, so parallel debits never overdraw), and
 * answers null when it did not.
 */
export async function move(trx: Trx, m: Movement, opts: { guard?: boolean } = {}): Promise<number | null> {
  const after = await moveBalance(trx, m.merchantId, m.feeFen, opts);
  if (after === null) return null;
  await writeBill(trx, m);
  return after;
}

/** The balance part of `move`, for a caller that writes its own record before the bill. */
export async function moveBalance(
  trx: Trx,
  merchantId: number,
  feeFen: number,
  opts: { guard?: boolean } = {},
): Promise<number | null> {
  let update = trx
    .updateTable('merchants')
    .set((eb) => ({ wm_balance_fen: eb('wm_balance_fen', '+', feeFen) }))
    .where('id', '=', merchantId);
  if (opts.guard) update = update.where('wm_balance_fen', '>=', -feeFen);
  const row = await update.returning('wm_balance_fen').executeTakeFirst();
  return row ? row.wm_balance_fen : null;
}

/** The bill of a movement `moveBalance` made in the same transaction. */
export async function writeBill(trx: Trx, m: Movement): Promise<void> {
  await trx
    .insertInto('bills')
    .values({
      merchant_id: m.merchantId,
      type: m.type,
      kind: m.kind,
      fee_fen: m.feeFen,
      desc: m.desc,
      order_id: m.orderId ?? null,
      withdrawal_id: m.withdrawalId ?? null,
      created_at: m.at,
    })
    .execute();
}

/**
 * PostgreSQL: takes `fen` off the balance while it covers them and notes the balance after on the
 * withdrawal, in one statement; null when the balance is short.
 */
export async function debitIntoWithdrawal(
  trx: Trx,
  merchantId: number,
  fen: number,
  withdrawalId: number,
): Promise<number | null> {
  const r = await sql<{ balance_after_fen: number }>`
    with debit as (
      update merchants set wm_balance_fen = wm_balance_fen - ${fen}
      where id = ${merchantId} and wm_balance_fen >= ${fen}
      returning wm_balance_fen)
    update withdrawals set balance_after_fen = (select wm_balance_fen from debit)
    where id = ${withdrawalId} and exists (select 1 from debit)
    returning balance_after_fen`.execute(trx);
  return r.rows[0]?.balance_after_fen ?? null;
}

/**
 * PostgreSQL: a bank card withdrawal's debit, its record and its bill as one statement, so the
 * merchant's balance row is held for one round trip. Undefined when the balance is short; a key the
 * merchant used before fails the statement as a whole, moving nothing.
 */
export async function fileCardWithdrawal(
  db: DB,
  w: { merchantId: number; fen: number; key: string | null; day: string; at: number },
): Promise<Selectable<WithdrawalsTable> | undefined> {
  const r = await sql<Selectable<WithdrawalsTable>>`
    with debit as (
      update merchants set wm_balance_fen = wm_balance_fen - ${w.fen}
      where id = ${w.merchantId} and wm_balance_fen >= ${w.fen}
      returning wm_balance_fen),
    w as (
      insert into withdrawals (merchant_id, way, fee_fen, balance_after_fen, status, idem_key, local_day, created_at)
      select ${w.merchantId}, '1', ${w.fen}, debit.wm_balance_fen, 'pending', ${w.key}, ${w.day}, ${w.at} from debit
      returning *),
    b as (
      insert into bills (merchant_id, type, kind, fee_fen, "desc", order_id, withdrawal_id, created_at)
      select ${w.merchantId}, 'withdraw', 'withdraw', ${-w.fen}, ${withdrawDesc('1')}, null, w.id, ${w.at} from w)
    select * from w`.execute(db);
  return r.rows[0];
}

type Filing = { merchantId: number; way: string; fen: number; key: string | null; day: string; at: number };

const debitGuarded = (trx: Trx) =>
  trx
    .updateTable('merchants')
    .set((eb) => ({ wm_balance_fen: eb('wm_balance_fen', '-', slot<number>('fen')) }))
    .where('id', '=', slot<number>('merchantId'))
    .where('wm_balance_fen', '>=', slot<number>('fen'))
    .returning('wm_balance_fen');

const insertWithdrawal = (trx: Trx) =>
  trx
    .insertInto('withdrawals')
    .values({
      merchant_id: slot<number>('merchantId'),
      way: slot<string>('way'),
      fee_fen: slot<number>('fen'),
      balance_after_fen: slot<number>('after'),
      status: 'pending',
      idem_key: slot<string | null>('key'),
      local_day: slot<string>('day'),
      created_at: slot<number>('at'),
    })
    .returningAll();

const insertWithdrawalBill = (trx: Trx) =>
  trx.insertInto('bills').values({
    merchant_id: slot<number>('merchantId'),
    type: 'withdraw',
    kind: 'withdraw',
    fee_fen: slot<number>('feeFen'),
    desc: slot<string>('desc'),
    order_id: null,
    withdrawal_id: slot<number>('withdrawalId'),
    created_at: slot<number>('at'),
  });

type BillValues = { merchantId: number; feeFen: number; desc: string; withdrawalId: number; at: number };

/**
 * SQLite: a withdrawal's debit (only while the balance covers it), its record with the balance after
 * and its bill, in the caller's transaction, three statements compiled once. The one connection runs
 * one transaction at a time, so debiting first holds no one longer and spares the record a second
 * write. Undefined when the balance is short, nothing written; a key used before fails the insert.
 */
export async function debitAndFileWithdrawal(
  trx: Trx,
  w: Filing,
): Promise<Selectable<WithdrawalsTable> | undefined> {
  const debit = once<{ merchantId: number; fen: number }, { wm_balance_fen: number }, Trx>(
    trx,
    'withdraw-debit',
    debitGuarded,
  );
  const after = (await trx.executeQuery(debit({ merchantId: w.merchantId, fen: w.fen }))).rows[0];
  if (!after) return undefined;
  const insert = once<Filing & { after: number }, Selectable<WithdrawalsTable>, Trx>(
    trx,
    'withdraw-insert',
    insertWithdrawal,
  );
  const filed = (await trx.executeQuery(insert({ ...w, after: after.wm_balance_fen }))).rows[0];
  const bill = once<BillValues, unknown, Trx>(trx, 'withdraw-bill', insertWithdrawalBill);
  await trx.executeQuery(
    bill({
      merchantId: w.merchantId,
      feeFen: -w.fen,
      desc: withdrawDesc(w.way),
      withdrawalId: filed.id,
      at: w.at,
    }),
  );
  return filed;
}
