import type { OrderPushMessage } from 'contract';
import type { DB } from '../db/open';
import type { OrderAlerts } from '../remind/alerts';
import { logPush, type LogLimits } from './event-log';
import type { Hub } from './hub';
import type { WebPushSender } from './web-push';

/** Where every order push goes: numbered in the change's transaction, sent after its commit. */
export interface PushEvents {
  /**
   * In the change's transaction: numbers and logs the message; the order's alerts follow its state,
   * and a new order's Web Push waits for an acknowledgement.
   */
  record(trx: DB, merchantId: number, message: OrderPushMessage, at: number): Promise<OrderPushMessage>;
  /** After the commit: out to the channels. */
  send(merchantId: number, message: OrderPushMessage): void;
}

export function createPushEvents(deps: {
  hub: Hub;
  alerts: OrderAlerts;
  webPush: WebPushSender | null;
  limits: LogLimits;
}): PushEvents {
  const { hub, alerts, webPush, limits } = deps;
  return {
    async record(trx, merchantId, message, at) {
      const numbered = await logPush(trx, merchantId, message, at, limits);
      const { order, old_order_type } = message.wm_order;
      await alerts.follow(trx, order, merchantId, at);
      // A new order is the one that comes from no list.
      if (webPush && old_order_type === '') {
        await webPush.unlessAcked(
          trx,
          merchantId,
          {
            type: message.type,
            order_id: order.id,
            seq: numbered.seq!,
            epoch: numbered.epoch!,
            title: '您有新的外卖订单',
            body: `#${order.delivery.day_sep} 请及时处理`,
          },
          at,
        );
      }
      return numbered;
    },
    send(merchantId, message) {
      hub.push(merchantId, message);
    },
  };
}
