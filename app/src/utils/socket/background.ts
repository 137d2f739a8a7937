// Alerts while the merchant is not looking at the app. Page hidden: every alerted order raises a
// system notification of its own (tagged by order, so a reminder replaces it and sounds again).
// Page frozen or closed: the backend's Web Push reaches the service worker instead, through the
// subscription made here at login. Seen or accepted, the order's notification closes.
import type { Log } from '@/platform/types';
import type { Envelope, PushKeyRecord, PushSubscriptionBody, WmOrderEvent } from '../api/types';

/** The list an order waits in until the merchant accepts it. */
export const WAITING_LIST = 'confirm_order';
export const NOTICE_TITLE = '您有新的外卖订单';

export interface BackgroundAlertsDeps {
  isHidden: () => boolean;
  allowed: () => boolean;
  show: (notice: { orderId: string; title: string; body: string }) => Promise<void>;
  close: (orderId: string) => Promise<void>;
  subscribePush: (publicKey: string) => Promise<PushSubscriptionBody | null>;
  unsubscribePush: () => Promise<string>;
  api: {
    push_key: () => Promise<Envelope<PushKeyRecord>>;
    push_subscribe: (body: PushSubscriptionBody) => Promise<Envelope<unknown>>;
    push_unsubscribe: (endpoint: string) => Promise<Envelope<unknown>>;
  };
  log: Log;
}

export class BackgroundAlerts {
  /** The subscription the backend holds for this login, so logout can name it at once. */
  private endpoint = '';

  constructor(private readonly deps: BackgroundAlertsDeps) {}

  /** An order's alert came in (new, or a reminder); `serial` is what the merchant knows it by. */
  alerted(orderId: string, serial?: string): void {
    const d = this.deps;
    if (!d.isHidden() || !d.allowed()) return;
    const body = serial ? `订单 #${serial} 等待接单，请及时处理` : '有订单等待接单，请及时处理';
    this.quietly(d.show({ orderId, title: NOTICE_TITLE, body }));
  }

  /** The merchant has seen the order, or it no longer waits: its notification goes. */
  settled(orderId: string): void {
    this.quietly(this.deps.close(orderId));
  }

  /** A pushed change: an order that left the waiting list is settled. */
  orderChanged(push: WmOrderEvent): void {
    const id = push?.order?.id;
    if (id === undefined || id === null) return;
    if (push.old_order_type === WAITING_LIST && push.order_type !== WAITING_LIST) this.settled(String(id));
  }

  /** After login, with notifications allowed: the backend learns where to push when the page sleeps. */
  async subscribe(): Promise<boolean> {
    const d = this.deps;
    if (!d.allowed()) return false;
    try {
      const key = await d.api.push_key();
      if (key?.status !== 'success' || !key.data?.public_key) return false;
      const sub = await d.subscribePush(key.data.public_key);
      if (!sub) return false;
      const saved = await d.api.push_subscribe(sub);
      if (saved?.status !== 'success') return false;
      this.endpoint = sub.endpoint;
      return true;
    } catch (err) {
      d.log('push subscribe', err);
      return false;
    }
  }

  /**
   * Logout: the backend forgets the subscription and the browser's ends. The known one is named at
   * once, while the login's token is still there to send it with.
   */
  async unsubscribe(): Promise<void> {
    const d = this.deps;
    const known = this.endpoint;
    this.endpoint = '';
    try {
      const told = known ? d.api.push_unsubscribe(known) : null;
      const endpoint = await d.unsubscribePush();
      if (told) await told;
      else if (endpoint) await d.api.push_unsubscribe(endpoint);
    } catch (err) {
      d.log('push unsubscribe', err);
    }
  }

  private quietly(work: Promise<void>): void {
    work.catch((err: unknown) => this.deps.log('notification', err));
  }
}
