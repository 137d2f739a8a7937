// The coupon detail's rules: the coupon it was opened on, its figures, and deleting it once.
import type { CallApi } from '@/composables/useApi';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/types';
import type { Envelope } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';
import { coverText, EDITOR_URL, toCard, type CouponCard } from './coupon-card';

export const DELETED_MS = 1000;

/** The card from `data`, with its derived fields made afresh; null when `data` holds no coupon. */
export function cardFromQuery(data: unknown, now: number): CouponCard | null {
  const record = parseJsonText(data);
  if (!record || typeof record !== 'object' || !('id' in record)) return null;
  return toCard(record as CouponCard, now);
}

/** The state line: used up, expired, or whether it is issuing. */
export function stateText(card: CouponCard): string {
  return coverText(card) || (Number(card.enable) === 1 ? '发放中' : '已暂停');
}

export function figures(card: CouponCard): { label: string; value: string }[] {
  return [
    { label: '发放总量', value: `${card.total_quantity} 张` },
    { label: '已领取', value: `${card.total_receive} 张` },
    { label: '剩余', value: `${Math.max(card.surplus, 0)} 张` },
    { label: '状态', value: stateText(card) },
  ];
}

export function editUrl(card: CouponCard): string {
  return `${EDITOR_URL}?data=${encodeURIComponent(JSON.stringify(card))}`;
}

export interface CouponDetailDeps {
  callApi: CallApi;
  couponDelete: (id: number) => Promise<Envelope<unknown>>;
  showModal: (o: ModalOptions) => Promise<ModalResult>;
  showToast: (o: ToastOptions) => void;
  navigateBack: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** "删除": asked once, sent once, then back to the list (which loads afresh when shown). */
export function createCouponDelete(deps: CouponDetailDeps) {
  let busy = false;
  return async function remove(card: CouponCard): Promise<void> {
    if (busy) return;
    busy = true;
    const { confirm } = await deps.showModal({
      title: '提示',
      content: '确定删除该优惠券吗？删除后顾客将无法再领取。',
      showCancel: true,
    });
    if (!confirm) {
      busy = false;
      return;
    }
    const res = await deps.callApi(() => deps.couponDelete(card.id), {
      loading: '删除中...',
      failIcon: 'error',
    });
    if (!res) {
      busy = false;
      return;
    }
    deps.showToast({ title: '删除成功', icon: 'success', duration: DELETED_MS });
    deps.setTimeout(() => deps.navigateBack(), DELETED_MS);
  };
}
