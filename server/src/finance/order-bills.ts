import { RefundStatus, WmStatus } from 'contract/states';
import type { Order } from '../db/schema';
import type { OrderChange } from '../orders/types';
import { billDesc, move, type Trx } from './ledger';

/**
 * The money an order change moves, in the change's own transaction: a completed order credits what
 * the merchant takes; a refund agreed on a completed order takes it back.
 */
export async function orderMoneyMoves(
  trx: Trx,
  before: Order,
  change: OrderChange,
  merchantId: number,
  at: number,
): Promise<void> {
  const amount = before.merchant_actual_fee_fen;
  if (amount === 0) return;
  const status = change.order?.wm_status;
  if (status === WmStatus.completed && before.wm_status !== WmStatus.completed) {
    await move(trx, {
      merchantId,
      type: 'wm_order',
      kind: 'order_income',
      feeFen: amount,
      desc: billDesc.order_income,
      orderId: before.id,
      at,
    });
    return;
  }
  const agreed =
    change.order?.refund_status === RefundStatus.agreed && before.refund_status !== RefundStatus.agreed;
  if (agreed && before.wm_status === WmStatus.completed) {
    await move(trx, {
      merchantId,
      type: 'wm_order',
      kind: 'order_refund',
      feeFen: -amount,
      desc: billDesc.order_refund,
      orderId: before.id,
      at,
    });
  }
}
