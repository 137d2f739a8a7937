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

/** The pushed order event; `class` names the parts present, `voice` rides along when a clip is due. */
export const OrderPushMessage = Type.Object({
  type: Type.Literal(ORDER_PUSH_TYPE),
  class: StringEnum(['order', 'order,voice'] as const),
  wm_order: WmOrderEvent,
  voice: Type.Optional(VoiceAlert),
});
export type OrderPushMessage = Static<typeof OrderPushMessage>;

/** The keep-alive frame; HEARTBEAT_TEXT is its text. */
export const HeartbeatFrame = Type.Object({ type: Type.Literal('heartbeat'), data: Type.Literal('') });
export type HeartbeatFrame = Static<typeof HeartbeatFrame>;

/** Any frame of the push channel. */
export type PushMessage = OrderPushMessage | HeartbeatFrame;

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
}
