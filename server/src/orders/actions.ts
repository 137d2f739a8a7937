import { DeliveryType, RefundStatus, WmStatus } from 'contract/states';
import type { Order } from '../db/schema';
import { AppError, Code } from '../lib/envelope';
import type { Decide, OrderChange } from './types';

// The merchant's actions, as decisions over the order's current state. Each refuses with 400409 and a
// message the merchant can act on when the state does not allow it.

const refuse = (message: string) => new AppError(Code.notAllowed, message);
const REFUND_PENDING = '订单有待处理的退款申请，请先处理退款';
const cancellable: readonly number[] = [WmStatus.awaitingAccept, WmStatus.preparing, WmStatus.awaitingRider];

export const confirmOrder: Decide = (o) => {
  if (o.wm_status === WmStatus.awaitingAccept) return { order: { wm_status: WmStatus.preparing } };
  if (o.wm_status > WmStatus.awaitingAccept && o.wm_status < WmStatus.cancelled) {
    throw refuse('订单已接单，请勿重复操作');
  }
  throw refuse('当前订单状态不能接单');
};

export function cancelOrder(reason: string, remark: string): Decide {
  return (o) => {
    if (o.wm_status === WmStatus.cancelled) throw refuse('订单已取消，请勿重复操作');
    if (!cancellable.includes(o.wm_status)) throw refuse('当前订单状态不能取消');
    if (o.refund_status === RefundStatus.waiting) throw refuse(REFUND_PENDING);
    return cancelled(remark ? `${reason}：${remark}` : reason);
  };
}

export const makeComplete: Decide = (o) => {
  if (o.wm_status === WmStatus.mealReady) throw refuse('订单已出餐，请勿重复操作');
  if (o.wm_status !== WmStatus.preparing) throw refuse('当前订单状态不能出餐');
  if (o.delivery_type !== DeliveryType.selfPickup) throw refuse('骑手配送的订单无需出餐确认');
  if (o.refund_status === RefundStatus.waiting) throw refuse(REFUND_PENDING);
  return { order: { wm_status: WmStatus.mealReady } };
};

function refundWaiting(o: Order) {
  if (o.refund_status === RefundStatus.none) throw refuse('该订单没有退款申请');
  if (o.refund_status !== RefundStatus.waiting) throw refuse('退款申请已处理，请勿重复操作');
}

// The money goes back to the customer; the amounts stay as they were, for the record.
export const agreeRefund: Decide = (o) => {
  refundWaiting(o);
  const change = cancelled('商家同意退款');
  return { ...change, order: { ...change.order, refund_status: RefundStatus.agreed } };
};

export const disagreeRefund: Decide = (o) => {
  refundWaiting(o);
  return { order: { refund_status: RefundStatus.refused } };
};

/** Cancelled, by whoever: the delivery service and the rider are released. */
export function cancelled(cancelMsg: string): OrderChange {
  return {
    order: { wm_status: WmStatus.cancelled, cancel_msg: cancelMsg },
    delivery: { platform: '', platform_order_no: '' },
    rider: 'drop',
  };
}
