/*
 * Maps each kind of voice reminder to its clip's URL and to the play count held in the merchant's
 * reminder settings.
 */
import type { RemindRecord } from 'contract';

export const voiceKinds = ['new_order', 'booked_order', 'cancel_order', 'refund'] as const;
export type VoiceKind = (typeof voiceKinds)[number];

export function voiceClipUrl(kind: VoiceKind): string {
  return `/voice/${kind}.mp3`;
}

// Which reminder setting holds the play count of each clip.
const remindKey: Record<VoiceKind, keyof RemindRecord> = {
  new_order: 'new_order_remind',
  booked_order: 'yu_order_remind',
  cancel_order: 'user_cancel_order_remind',
  refund: 'user_apply_order_remind',
};

export function playCountFor(kind: VoiceKind, remind: RemindRecord): number {
  const n = Number(remind[remindKey[kind]]);
  // A setting of '3' plays three times; 'abc', 1.5, -1 or a missing value gives 0.
  return Number.isInteger(n) && n > 0 ? n : 0;
}
