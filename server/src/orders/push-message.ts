import type { OrderListRecord, OrderPushMessage, RemindRecord, WmOrderEvent } from 'contract';
import { ORDER_PUSH_TYPE } from 'contract/states';
import { playCountFor, voiceClipUrl, type VoiceKind } from '../push/voice';
import { listTypeOf } from './list-types';

/**
 * The order event of one change. `before` is the order's state before the change, or null for a new
 * order. A voice clip rides along only for the events that deserve one, and only while the merchant's
 * reminder for it is on.
 */
export function orderPushMessage(
  order: OrderListRecord,
  before: { wm_status: number } | null,
  voice: VoiceKind | undefined,
  remind: RemindRecord,
): OrderPushMessage {
  const wm_order: WmOrderEvent = {
    order,
    order_type: listTypeOf(order),
    old_order_type: before ? listTypeOf(before) : '',
  };
  const playCount = voice ? playCountFor(voice, remind) : 0;
  if (!voice || playCount === 0) return { type: ORDER_PUSH_TYPE, class: 'order', wm_order };
  return {
    type: ORDER_PUSH_TYPE,
    class: 'order,voice',
    wm_order,
    voice: { play_count: playCount, url: voiceClipUrl(voice) },
  };
}
