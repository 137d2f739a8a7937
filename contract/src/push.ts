import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './kit';
import { OrderRecord } from './order';
import { ORDER_PUSH_TYPE } from './states';

/** The voice clip of an alert and how often to play it. */
export const VoiceAlert = Type.Object({
  play_count: Type.Integer(),
  url: Type.String(),
});
export type VoiceAlert = Static<typeof VoiceAlert>;

/** One order change: the order as it is now and the list it moved from and to ("" for none). */
export const WmOrderEvent = Type.Object({
  /** Ours pushes the lists' form (the rider as a list); screens keep it beside detail records. */
  order: OrderRecord,
  /** The list type the order belongs to now ("confirm_order" ...). */
  order_type: Type.String(),
  /** The list type it belonged to before; "" for a new order. */
  old_order_type: Type.String(),
});
export type WmOrderEvent = Static<typeof WmOrderEvent>;

/**
 * Where an event stands in the merchant's event log. `seq` rises by one per event of the merchant;
 * `epoch` names the log itself: a new epoch (a fresh database) means the numbers start over.
 */
export const EventNumber = {
  seq: Type.Integer({ minimum: 1 }),
  epoch: Type.Integer({ minimum: 1 }),
};

/**
 * The pushed order event; `class` names the parts present, `voice` rides along when a clip is due.
 * Every order event from the server carries `seq` and `epoch` (optional for clients that predate them).
 * Events sent again by a replay carry no voice part: the alerts that follow the replay stand for them.
 */
export const OrderPushMessage = Type.Object({
  type: Type.Literal(ORDER_PUSH_TYPE),
  class: StringEnum(['order', 'order,voice'] as const),
  wm_order: WmOrderEvent,
  voice: Type.Optional(VoiceAlert),
  seq: Type.Optional(EventNumber.seq),
  epoch: Type.Optional(EventNumber.epoch),
});
export type OrderPushMessage = Static<typeof OrderPushMessage>;

/**
 * An alert for an order still waiting for acceptance and not yet seen: every REMIND_EVERY_S, and
 * after a replay or a resync for the waiting orders at once: one per order for the newest three, the
 * last of them also naming the older ones in `covered_order_ids`, so no phone plays ten clips in a row
 * and none waits a re-alert step to hear of an order. Not part of the log: no `seq`.
 * A client drops one whose orders all have an alert queued already.
 */
export const OrderAlertMessage = Type.Object({
  type: Type.Literal(ORDER_PUSH_TYPE),
  class: Type.Literal('voice'),
  voice: VoiceAlert,
  order_id: Type.Integer(),
  /** Orders of the merchant waiting for acceptance now (0 = none). */
  new_order_count: Type.Integer({ minimum: 0 }),
  /**
   * Other waiting, unseen orders this clip announces as well (after a replay or a resync, oldest
   * last). Each still re-alerts on its own schedule until seen or accepted.
   */
  covered_order_ids: Type.Optional(Type.Array(Type.Integer())),
});
export type OrderAlertMessage = Static<typeof OrderAlertMessage>;

/** The keep-alive frame; HEARTBEAT_TEXT is its text, exactly, as the app sends it. */
export const HeartbeatFrame = Type.Object({ type: Type.Literal('heartbeat'), data: Type.Literal('') });
export type HeartbeatFrame = Static<typeof HeartbeatFrame>;

/**
 * The server's answer to a heartbeat: the same frame with the latest `seq` of the merchant's log (read
 * from the database, 0 while the log is empty) and its `epoch`. A `seq` above the last one dispatched
 * is a gap: send `resume`.
 */
export const HeartbeatEcho = Type.Object({
  type: Type.Literal('heartbeat'),
  data: Type.Literal(''),
  seq: Type.Integer({ minimum: 0 }),
  epoch: EventNumber.epoch,
});
export type HeartbeatEcho = Static<typeof HeartbeatEcho>;

/**
 * The events asked for are no longer in the log (a `since` older than it, or an unknown `epoch`):
 * refetch the lists, then go on from `seq` in `epoch`. Alerts for the waiting orders follow.
 */
export const ResyncFrame = Type.Object({
  type: Type.Literal('resync'),
  seq: Type.Integer({ minimum: 0 }),
  epoch: EventNumber.epoch,
});
export type ResyncFrame = Static<typeof ResyncFrame>;

/** The frames a client built before the numbered events reads. */
export type PushMessage = OrderPushMessage | HeartbeatFrame;

/** Any frame the server sends on the push channel. */
export type ServerFrame = OrderPushMessage | OrderAlertMessage | HeartbeatEcho | ResyncFrame;

// Frames the app sends, besides HEARTBEAT_TEXT. The connect address may also carry `&since=N&epoch=E`
// (the last dispatched event), which replays as `resume` does.

/** Send the events after `since`, in order (a gap was seen); a resync answers when they are gone. */
export const ResumeFrame = Type.Object({ type: Type.Literal('resume'), since: Type.Integer({ minimum: 0 }) });
export type ResumeFrame = Static<typeof ResumeFrame>;

/** Sent after dispatching each numbered event. */
export const AckFrame = Type.Object({ type: Type.Literal('ack'), seq: EventNumber.seq });
export type AckFrame = Static<typeof AckFrame>;

/** The merchant opened the order: its re-alerts stop (as POST /merchant/v1/wmorder/{id}/seen does). */
export const SeenFrame = Type.Object({ type: Type.Literal('seen'), order_id: Type.Integer({ minimum: 1 }) });
export type SeenFrame = Static<typeof SeenFrame>;

/** Any frame the app sends on the push channel. */
export type ClientFrame = HeartbeatFrame | ResumeFrame | AckFrame | SeenFrame;

/** POST /merchant/v1/push_subscriptions: the browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  /** https only, at most 1 KB. */
  endpoint: Type.String(),
  keys: Type.Object({
    /** base64url, the browser's P-256 public key. */
    p256dh: Type.String(),
    /** base64url, the 16-byte auth secret. */
    auth: Type.String(),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** DELETE /merchant/v1/push_subscriptions: the subscription to forget (logout). */
export const PushSubscriptionDeleteBody = Type.Object({ endpoint: Type.String() });
export type PushSubscriptionDeleteBody = Static<typeof PushSubscriptionDeleteBody>;

/** GET /merchant/v1/push_subscriptions/key: the VAPID public key (base64url) for pushManager.subscribe. */
export const PushKeyRecord = Type.Object({ public_key: Type.String() });
export type PushKeyRecord = Static<typeof PushKeyRecord>;

/**
 * The Web Push payload (TTL 300 s, urgency high) for a new order that no channel acknowledged in time.
 * The service worker shows a notification tagged per order; a tap opens the order.
 */
export const WebPushPayload = Type.Object({
  type: Type.Literal(ORDER_PUSH_TYPE),
  order_id: Type.Integer(),
  seq: EventNumber.seq,
  epoch: EventNumber.epoch,
  /** The notification's title and text, in Chinese. */
  title: Type.String(),
  body: Type.String(),
});
export type WebPushPayload = Static<typeof WebPushPayload>;

/** What the server's hub fans out to a merchant's channels, by `type`. */
export interface HubMessages {
  [ORDER_PUSH_TYPE]: OrderPushMessage;
}
export type HubMessage = HubMessages[keyof HubMessages];

/** The app bus events the push channel raises, with their payloads. */
export interface AppBusEvents {
  /** An order changed: lists move it between tabs. */
  socket_order: WmOrderEvent;
  /** The same change, for an open detail screen. */
  socket_order_detail: WmOrderEvent;
  /**
   * The channel is back after a drop, a replay held events, or a resync: the order page refetches
   * its list from page 1, an open detail reloads.
   */
  socket_reconnected: null;
}
