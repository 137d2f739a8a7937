import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';

// Every movement of a balance goes through here: the balance and its bill change in the caller's
// transaction, so the bills always add up to the balance.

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
 * Moves the balance and writes the bill. A debit with `guard` happens only while the balance covers
 * it (one conditional update, so parallel debits never overdraw); answers false when it did not.
 */
export async function move(trx: Trx, m: Movement, opts: { guard?: boolean } = {}): Promise<boolean> {
  let update = trx
    .updateTable('merchants')
    .set((eb) => ({ wm_balance_fen: eb('wm_balance_fen', '+', m.feeFen) }))
    .where('id', '=', m.merchantId);
  if (opts.guard) update = update.where('wm_balance_fen', '>=', -m.feeFen);
  const r = await update.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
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
  return true;
}
