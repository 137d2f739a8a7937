import type { RequestWrapper } from './request';
import type { PushKeyRecord, PushSubscriptionBody } from './types';

const PATH = '/merchant/v1/push_subscriptions';

/** The browser subscriptions the backend sends Web Push to when no channel acknowledged a new order. */
export function createPushApi(req: RequestWrapper) {
  return {
    push_key: () => req.get<PushKeyRecord>(`${PATH}/key`),
    push_subscribe: (body: PushSubscriptionBody) => req.post(PATH, body),
    push_unsubscribe: (endpoint: string) => req.del(PATH, { endpoint }),
  };
}

export type PushApi = ReturnType<typeof createPushApi>;
