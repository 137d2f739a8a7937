import type { OrderPushMessage } from 'contract';
import type { DB } from '../db/open';
import type { OrderAlerts } from '../remind/alerts';
import { logPush, type LogLimits } from './event-log';
import type { Hub } from './hub';
import type { WebPushSender } from './web-push';

/** Where every order push goes: numbered in the change's transaction, sent after its commit. */
export interface PushEvents {
  /** In the change's transaction: numbers and logs the message; the order's alerts follow its state. */
  record(trx: DB, merchantId: number, message: OrderPushMessage, at: number): Promise<OrderPushMessage>;
  /** After the commit: out to the channels; a new order no channel acknowledges goes by Web Push. */
  send(merchantId: number, message: OrderPushMessage, isNew: boolean): void;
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
      await alerts.follow(trx, message.wm_order.order, merchantId, at);
      return numbered;
    },
    send(merchantId, message, isNew) {
      hub.push(merchantId, message);
      const { order } = message.wm_order;
      if (!isNew || !webPush || message.seq === undefined || message.epoch === undefined) return;
      webPush.unlessAcked(merchantId, {
        type: message.type,
        order_id: order.id,
        seq: message.seq,
        epoch: message.epoch,
        title: '您有新的外卖订单',
        body: `#${order.delivery.day_sep} 请及时处理`,
      });
    },
  };
}
