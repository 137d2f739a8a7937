// The card actions that talk to the backend: accept, meal ready and the refund answers. Each runs
// under the blocking indicator without text; a success shows its notice and reloads the host's list.
import { Msg } from 'contract/states';
import type { CallApi } from '@/composables/useApi';
import type { OrderApi, RefundAnswer } from '@/utils/api/order';
import type { Envelope } from '@/utils/api/types';

export interface OrderRequestDeps {
  orderApi: Pick<OrderApi, 'wmorder_confirm' | 'make_complete' | 'refundPrice'>;
  callApi: CallApi;
  /** asks the host to reload its list */
  reload: () => void;
}

type Id = number | string;

export function createOrderRequests(deps: OrderRequestDeps) {
  const act = async (call: () => Promise<Envelope>, success: string): Promise<void> => {
    if (await deps.callApi(call, { loading: '', success })) deps.reload();
  };

  return {
    accept: (id: Id) => act(() => deps.orderApi.wmorder_confirm(id), Msg.ok),
    mealReady: (id: Id) => act(() => deps.orderApi.make_complete(id), '出餐完成！'),
    refund: (answerTo: RefundAnswer, id: Id) =>
      act(() => deps.orderApi.refundPrice(answerTo, id), '操作成功！'),
  };
}

export type OrderRequests = ReturnType<typeof createOrderRequests>;
