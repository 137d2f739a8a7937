// Status texts every order screen shows; awaitingRider is told apart by the dispatch state.
import { PsStatus, WmStatus } from 'contract/states';
import type { OrderRecord } from '@/utils/api/types';

const BY_STATUS: Record<number, string> = {
  [WmStatus.awaitingAccept]: '待接单',
  [WmStatus.preparing]: '备餐中',
  [WmStatus.mealReady]: '已出餐',
  [WmStatus.riderToStore]: '待取货',
  [WmStatus.riderAtStore]: '骑手到店',
  [WmStatus.delivering]: '订单配送中',
  [WmStatus.completed]: '订单已完成',
  [WmStatus.cancelled]: '订单已取消',
};

const DISPATCH: Record<number, string> = {
  [PsStatus.notSent]: '等待发单',
  [PsStatus.dispatchCancelled]: '配送已取消,等待重新发单',
  [PsStatus.awaitingRider]: '等待骑手接单',
};

/** "" for a combination the table does not list. */
export function statusText(order: Pick<OrderRecord, 'wm_status' | 'ps_status'>): string {
  if (order.wm_status === WmStatus.awaitingRider) return DISPATCH[order.ps_status] ?? '';
  return BY_STATUS[order.wm_status] ?? '';
}
