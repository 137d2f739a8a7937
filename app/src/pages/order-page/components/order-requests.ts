// The card actions that talk to the backend: accept, meal ready and the refund answers.
import type { LoadingOptions, ToastOptions } from '@/platform/types';
import type { OrderApi, RefundAnswer } from '@/utils/api/order';
import type { Envelope } from '@/utils/api/types';

export interface OrderRequestDeps {
  orderApi: Pick<OrderApi, 'wmorder_confirm' | 'make_complete' | 'refundPrice'>;
  showLoading: (opts?: LoadingOptions) => void;
  hideLoading: () => void;
  showToast: (opts: ToastOptions) => void;
  /** asks the host to reload its list */
  reload: () => void;
}

type Id = number | string;

export function createOrderRequests(deps: OrderRequestDeps) {
  // Resolves null when the request was rejected: the HTTP client has already told the user.
  const send = async (call: () => Promise<Envelope>): Promise<Envelope | null> => {
    deps.showLoading({ title: '', mask: true });
    try {
      return await call();
    } catch {
      return null;
    }
  };

  const answer = (res: Envelope, success: string): void => {
    if (res.status === 'success') {
      deps.showToast({ title: success });
      deps.reload();
    } else {
      deps.showToast({ title: res.message });
    }
  };

  return {
    async accept(id: Id): Promise<void> {
      const res = await send(() => deps.orderApi.wmorder_confirm(id));
      if (!res) return;
      deps.hideLoading();
      answer(res, '操作成功');
    },
    async mealReady(id: Id): Promise<void> {
      const res = await send(() => deps.orderApi.make_complete(id));
      if (!res) return;
      // On success the notice itself takes the indicator's place.
      if (res.status !== 'success') deps.hideLoading();
      answer(res, '出餐完成！');
    },
    async refund(answerTo: RefundAnswer, id: Id): Promise<void> {
      const res = await send(() => deps.orderApi.refundPrice(answerTo, id));
      if (!res) return;
      deps.hideLoading();
      answer(res, '操作成功！');
    },
  };
}

export type OrderRequests = ReturnType<typeof createOrderRequests>;
