import { Type } from '@sinclair/typebox';
import { RoutePlanReply, type RoutePlanStep } from 'contract';
import type { FastifyInstance } from 'fastify';
import { typed, type AppContext } from '../lib/context';
import { distanceM, type Point } from './geo';

// A stand-in for the route planning web service the rider map asks, answering in its shape: the
// demo and the tests need no outside service and no real key. The route is an estimate: streets run
// longer than the straight line, so the straight-line distance times a detour factor, drawn as two
// legs: north or south first, then east or west.

/** How much longer than the straight line a way through the streets is, on average. */
export const DETOUR = 1.3;

/** Metres per second of each travel mode. */
const speedOf: Record<string, number> = {
  driving: 8.3,
  electrobike: 5,
  bicycling: 4.2,
  walking: 1.4,
};

const verbOf: Record<string, string> = {
  driving: '行驶',
  electrobike: '骑行',
  bicycling: '骑行',
  walking: '步行',
};

const failure = {
  badKey: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  badParams: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
} as const satisfies Record<string, RoutePlanReply>;

const POSITION = /^(-?[0-9]{1,3}(?:\.[0-9]{1,8})?),(-?[0-9]{1,2}(?:\.[0-9]{1,8})?)$/;

/** "lng,lat" as a point; null when malformed or off the globe. */
export function parsePosition(text: unknown): Point | null {
  if (typeof text !== 'string') return null;
  const m = POSITION.exec(text.trim());
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { latitude, longitude };
}

const written = (p: Point) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;

function heading(from: Point, to: Point): string {
  if (to.latitude !== from.latitude) return to.latitude > from.latitude ? '向北' : '向南';
  return to.longitude >= from.longitude ? '向东' : '向西';
}

export interface RouteEstimate {
  /** Whole metres. */
  distance: number;
  /** Whole seconds. */
  duration: number;
  legs: { from: Point; to: Point; distance: number }[];
}

/** The street distance and the legs of the way from `origin` to `destination` in `mode`. */
export function estimateRoute(origin: Point, destination: Point, mode: string): RouteEstimate {
  const bend = { latitude: destination.latitude, longitude: origin.longitude };
  const twoLegs = [
    { from: origin, to: bend },
    { from: bend, to: destination },
  ].filter((w) => distanceM(w.from, w.to) > 0);
  const ways = twoLegs.length > 0 ? twoLegs : [{ from: origin, to: destination }];
  const lengths = ways.map((w) => distanceM(w.from, w.to));
  const whole = lengths.reduce((s, l) => s + l, 0);
  // Never shorter than the way drawn (a diagonal's two legs run up to 1.41 times the straight line).
  const distance = Math.round(Math.max(distanceM(origin, destination) * DETOUR, whole));
  // The legs share the distance by their lengths; the last takes what rounding leaves.
  let left = distance;
  const legs = ways.map((w, i) => {
    const share = i === ways.length - 1 ? left : Math.round((distance * lengths[i]) / whole);
    left -= share;
    return { ...w, distance: share };
  });
  return { distance, duration: Math.round(distance / speedOf[mode]), legs };
}

export interface RoutePlanQuery {
  key?: string;
  origin?: string;
  destination?: string;
  show_fields?: string;
}

/** The reply the real service would give for this request. */
export function routePlanReply(mode: string, q: RoutePlanQuery, key: string): RoutePlanReply {
  if (q.key !== key) return failure.badKey;
  const origin = parsePosition(q.origin);
  const destination = parsePosition(q.destination);
  if (!Object.hasOwn(speedOf, mode) || !origin || !destination) return failure.badParams;
  const fields = new Set((q.show_fields ?? '').split(',').map((f) => f.trim()));
  const route = estimateRoute(origin, destination, mode);
  const steps: RoutePlanStep[] = route.legs.map((leg) => ({
    instruction: `${heading(leg.from, leg.to)}${verbOf[mode]}${leg.distance}米`,
    step_distance: String(leg.distance),
    ...(fields.has('polyline') ? { polyline: `${written(leg.from)};${written(leg.to)}` } : {}),
  }));
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    route: {
      origin: written(origin),
      destination: written(destination),
      paths: [
        {
          distance: String(route.distance),
          duration: String(route.duration),
          ...(fields.has('cost') ? { cost: { duration: String(route.duration) } } : {}),
          steps,
        },
      ],
    },
  };
}

const Query = Type.Object({
  key: Type.Optional(Type.String()),
  origin: Type.Optional(Type.String()),
  destination: Type.Optional(Type.String()),
  show_fields: Type.Optional(Type.String()),
});

/** GET /v5/direction/:mode on our own origin; it takes the service's key, not a merchant token. */
export async function routePlanRoutes(fastify: FastifyInstance, ctx: AppContext) {
  typed(fastify).get(
    '/v5/direction/:mode',
    {
      schema: {
        params: Type.Object({ mode: Type.String() }),
        querystring: Query,
        response: { 200: RoutePlanReply },
      },
      // Like the real service, a malformed request still gets its JSON failure, not our envelope.
      attachValidation: true,
    },
    async (request) =>
      request.validationError
        ? failure.badParams
        : routePlanReply(request.params.mode, request.query, ctx.config.amapKey),
  );
}
