import type { Order } from '../db/schema';
import { AppError, Code } from '../http/envelope';
import type { Decide, OrderChange } from './service';

// The merchant's actions, as decisions over the order's current state. Each refuses with 400409 and a
// message the merchant can act on when the state does not allow it.

const refuse = (message: string) => new AppError(Code.notAllowed, message);
const REFUND_PENDING = '订单有待处理的退款申请，请先处理退款';

export const confirmOrder: Decide = (o) => {
  if (o.wm_status === 20) return { order: { wm_status: 21 } };
  if (o.wm_status > 20 && o.wm_status < 99) throw refuse('订单已接单，请勿重复操作');
  throw refuse('当前订单状态不能接单');
};

export function cancelOrder(reason: string, remark: string): Decide {
  return (o) => {
    if (o.wm_status === 99) throw refuse('订单已取消，请勿重复操作');
    if (![20, 21, 30].includes(o.wm_status)) throw refuse('当前订单状态不能取消');
    if (o.refund_status === 1) throw refuse(REFUND_PENDING);
    return cancelled(remark ? `${reason}：${remark}` : reason);
  };
}

export const makeComplete: Decide = (o) => {
  if (o.wm_status === 22) throw refuse('订单已出餐，请勿重复操作');
  if (o.wm_status !== 21) throw refuse('当前订单状态不能出餐');
  if (o.delivery_type !== 2) throw refuse('骑手配送的订单无需出餐确认');
  if (o.refund_status === 1) throw refuse(REFUND_PENDING);
  return { order: { wm_status: 22 } };
};

function refundWaiting(o: Order) {
  if (o.refund_status === 0) throw refuse('该订单没有退款申请');
  if (o.refund_status !== 1) throw refuse('退款申请已处理，请勿重复操作');
}

// The money goes back to the customer; the amounts stay as they were, for the record.
export const agreeRefund: Decide = (o) => {
  refundWaiting(o);
  const change = cancelled('商家同意退款');
  return { ...change, order: { ...change.order, refund_status: 2 } };
};

export const disagreeRefund: Decide = (o) => {
  refundWaiting(o);
  return { order: { refund_status: 3 } };
};

/** Cancelled, by whoever: the delivery service and the rider are released. */
export function cancelled(cancelMsg: string): OrderChange {
  return {
    order: { wm_status: 99, cancel_msg: cancelMsg },
    delivery: { platform: '', platform_order_no: '' },
    rider: 'drop',
  };
}
