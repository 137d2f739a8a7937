import type { PushMessage } from '../push/hub';
import { playCountFor, voiceClipUrl, type VoiceKind } from '../push/voice';
import type { RemindSettings } from '../repo/records';
import { listTypeOf, type OrderListType } from './list-types';
import type { OrderRecord } from './record';

/**
 * The "wm_order_of_app" message of one change. `before` is the order's state before the change, or
 * null for a new order. A voice clip rides along only for the events that deserve one, and only while
 * the merchant's reminder for it is on.
 */
export function orderPushMessage(
  order: OrderRecord,
  before: { wm_status: number } | null,
  voice: VoiceKind | undefined,
  remind: RemindSettings,
): PushMessage {
  const wm_order: { order: OrderRecord; order_type: OrderListType | ''; old_order_type: OrderListType | '' } =
    {
      order,
      order_type: listTypeOf(order),
      old_order_type: before ? listTypeOf(before) : '',
    };
  const playCount = voice ? playCountFor(voice, remind) : 0;
  if (!voice || playCount === 0) return { type: 'wm_order_of_app', class: 'order', wm_order };
  return {
    type: 'wm_order_of_app',
    class: 'order,voice',
    wm_order,
    voice: { play_count: playCount, url: voiceClipUrl(voice) },
  };
}
