// The coupon list's rules: loading with the derived fields, pausing and resuming issuing, and sharing
// a coupon into a WeChat chat. The screen wires the real services in; tests pass fakes.
import { shallowReactive } from 'vue';
import type { CallApi } from '@/composables/useApi';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/types';
import type { CouponRecord, Envelope, Paged } from '@/utils/api/types';
import { toCard, type CouponCard } from './coupon-card';
import { shareCard, type ShareProvider } from './coupon-share';

export const NOTICE_MS = 1000;

export interface CouponListDeps {
  callApi: CallApi;
  couponList: (query: { page: number; limit: number }) => Promise<Envelope<Paged<CouponRecord>>>;
  pauseCoupon: (id: number, body: { enable: 0 | 1 }) => Promise<Envelope<unknown>>;
  /** The platform's share providers; a browser has none. */
  providers: () => Promise<ShareProvider[]>;
  storeId: () => unknown;
  showToast: (o: ToastOptions) => void;
  showModal: (o: ModalOptions) => Promise<ModalResult>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  now: () => number;
}

export function createCouponList(deps: CouponListDeps) {
  // Cards are never changed in place (a pause loads the list again), so the hundreds of them are
  // left plain: only a new list is watched.
  const state = shallowReactive({ list: [] as CouponCard[], loaded: false });
  // Only the newest list request may fill the list.
  let listRequest = 0;

  async function load(): Promise<void> {
    const mine = ++listRequest;
    // A failed reply shows its message and keeps the cards already shown.
    const res = await deps.callApi(() => deps.couponList({ page: 1, limit: 999 }), {
      loading: '加载中...',
      failIcon: 'error',
    });
    if (mine !== listRequest || !res) return;
    const now = deps.now();
    state.list = (res.data?.list ?? []).map((c) => toCard(c, now));
    state.loaded = true;
  }

  async function toggleEnable(card: CouponCard): Promise<void> {
    const pausing = Number(card.enable) === 1;
    const word = pausing ? '暂停' : '继续';
    const enable: 0 | 1 = pausing ? 0 : 1;
    const { confirm } = await deps.showModal({ content: `确认${word}发放该优惠券吗？`, showCancel: true });
    if (!confirm) return;
    const res = await deps.callApi(() => deps.pauseCoupon(card.id, { enable }), {
      loading: '加载中...',
      failIcon: 'error',
    });
    if (!res) return;
    deps.showToast({ title: `优惠券${word}发放成功`, icon: 'success', duration: NOTICE_MS });
    deps.setTimeout(() => void load(), NOTICE_MS);
  }

  async function share(card: CouponCard): Promise<void> {
    const notice = await shareCard(await deps.providers(), card, deps.storeId());
    if (notice) deps.showToast({ title: notice, icon: 'error' });
  }

  return { state, load, toggleEnable, share };
}
