import { Type, type Static } from '@sinclair/typebox';

// Replies of the demo routes (demo mode only).

export const DemoDelivered = Type.Object({ delivered: Type.Integer() });
export type DemoDelivered = Static<typeof DemoDelivered>;

export const DemoChannels = Type.Object({ count: Type.Integer() });
export type DemoChannels = Static<typeof DemoChannels>;

/** One SMS the demo sender sent, newest first in the outbox. */
export const DemoSms = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  /** YYYY-MM-DD HH:MM:SS in the store's zone. */
  sent_at: Type.String(),
});
export type DemoSms = Static<typeof DemoSms>;
