// Which buttons an order card's action row shows, in display order.
import { DeliveryType, RefundStatus, WmStatus } from 'contract/states';
import type { OrderItem, OrderRecord } from '@/utils/api/types';

export type OrderAction = 'cancel' | 'accept' | 'complete' | 'rider';

export const ACTION_LABELS: Record<OrderAction, string> = {
  cancel: '取消订单',
  accept: '接单',
  complete: '出餐完成',
  rider: '联系骑手',
};

type ActionFields = Pick<OrderRecord, 'wm_status' | 'refund_status' | 'delivery_type'> & {
  delivery?: Pick<OrderRecord['delivery'], 'order_item'> | null;
};

/** The assigned rider, or null while none is (the list carries an empty text or list then). */
export function firstCourier(order: { delivery?: { order_item?: unknown } | null }): OrderItem | null {
  const item = order.delivery?.order_item;
  if (Array.isArray(item)) return (item[0] as OrderItem | undefined) ?? null;
  return item && typeof item === 'object' ? (item as OrderItem) : null;
}

/** States in which the merchant may still cancel: before a rider has taken the order. */
const CANCELLABLE: readonly number[] = [WmStatus.awaitingAccept, WmStatus.preparing, WmStatus.awaitingRider];

export function orderActions(order: ActionFields): OrderAction[] {
  const s = order.wm_status;
  // A refund request waiting for an answer holds the order where it is.
  const refundOpen = order.refund_status === RefundStatus.waiting;
  const out: OrderAction[] = [];
  if (CANCELLABLE.includes(s) && !refundOpen) out.push('cancel');
  if (s === WmStatus.awaitingAccept) out.push('accept');
  if (s === WmStatus.preparing && !refundOpen && order.delivery_type === DeliveryType.selfPickup) {
    out.push('complete');
  }
  if (s >= WmStatus.riderToStore && s <= WmStatus.completed && firstCourier(order)) out.push('rider');
  return out;
}
