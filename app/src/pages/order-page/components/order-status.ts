// Status texts every order screen shows; 30 is told apart by the dispatch state.
import type { OrderRecord } from '@/utils/api/types';

const BY_STATUS: Record<number, string> = {
  20: '待接单',
  21: '备餐中',
  22: '已出餐',
  40: '待取货',
  41: '骑手到店',
  50: '订单配送中',
  60: '订单已完成',
  99: '订单已取消',
};

const DISPATCH: Record<number, string> = {
  0: '等待发单',
  99: '配送已取消,等待重新发单',
  30: '等待骑手接单',
};

/** "" for a combination the table does not list. */
export function statusText(order: Pick<OrderRecord, 'wm_status' | 'ps_status'>): string {
  if (order.wm_status === 30) return DISPATCH[order.ps_status] ?? '';
  return BY_STATUS[order.wm_status] ?? '';
}
