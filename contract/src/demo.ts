import { Type, type Static } from '@sinclair/typebox';

// Replies of the demo routes (demo mode only).

export const DemoDelivered = Type.Object({ delivered: Type.Integer() });
export type DemoDelivered = Static<typeof DemoDelivered>;

export const DemoChannels = Type.Object({ count: Type.Integer() });
export type DemoChannels = Static<typeof DemoChannels>;
