import { Type, type Static } from '@sinclair/typebox';

// The route planning reply (v5 direction), as far as the rider map reads it. Our stand-in answers in
// this shape; a real service sends more, which the app ignores. Numbers travel as text there.

export const RoutePlanStep = Type.Object({
  instruction: Type.String(),
  /** Metres. */
  step_distance: Type.String(),
  /** "lng,lat;lng,lat;..." when show_fields asks for "polyline". */
  polyline: Type.Optional(Type.String()),
});
export type RoutePlanStep = Static<typeof RoutePlanStep>;

export const RoutePlanPath = Type.Object({
  /** Metres. */
  distance: Type.String(),
  /** Seconds. */
  duration: Type.String(),
  /** When show_fields asks for "cost". */
  cost: Type.Optional(Type.Object({ duration: Type.String() })),
  steps: Type.Array(RoutePlanStep),
});
export type RoutePlanPath = Static<typeof RoutePlanPath>;

export const RoutePlanReply = Type.Object({
  /** "1" success, "0" failure. */
  status: Type.String(),
  info: Type.String(),
  infocode: Type.String(),
  count: Type.Optional(Type.String()),
  /** Only on success. */
  route: Type.Optional(
    Type.Object({
      origin: Type.String(),
      destination: Type.String(),
      paths: Type.Array(RoutePlanPath),
    }),
  ),
});
export type RoutePlanReply = Static<typeof RoutePlanReply>;
