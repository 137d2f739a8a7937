// What the rider map shows for an order record: centre, zoom, markers, the rider's label and the
// route line. Everything it asks for (rider position, route planning, the log, the store's position)
// comes in as arguments, so it runs with fakes in tests.
import { WmStatus } from 'contract/states';
import type { InjectionKey } from 'vue';
import type { CreateMapView, MapLine, MapMarker, MapPoint } from '@/platform/map-view';
import type { Log, RequestOptions, RequestSuccess } from '@/platform/types';
import type { CourierRecord, Envelope, OrderDelivery, OrderRecord } from '@/utils/api/types';

/** What the map unit takes from the platform; component tests provide fakes, as no real map runs there. */
export interface MapPlatform {
  createMapView: CreateMapView;
  request: (opts: RequestOptions) => Promise<RequestSuccess>;
  log: Log;
}
export const mapPlatformKey: InjectionKey<MapPlatform> = Symbol('mapPlatform');

/** Distance steps (m): the zoom is 18 minus the index of the first step the distance fits in. */
export const distance_arr = [
  50, 100, 500, 1000, 2000, 5000, 10000, 20000, 25000, 50000, 100000, 200000, 50000000,
];
export const INITIAL_ZOOM = 14;

export const MarkerId = { store: 1, customer: 2, rider: 3 } as const;
export const STORE_LOGO_FALLBACK = '/static/logo.png';
export const CUSTOMER_PIN = '/static/order/to1.png';
export const RIDER_PIN = '/static/order/qishou.png';

/** The route line's look; a data value handed to the map, which draws it as given. */
export const ROUTE_LINE = { color: '#007aff', width: 5, borderWidth: 1 } as const;

/** Beyond this order distance (m) the rider is taken to drive rather than cycle. */
const DRIVING_FROM = 50000;

/** The order record as the map reads it: the detail screen starts with one that has no delivery yet. */
export type MapOrder = Partial<Omit<OrderRecord, 'delivery'>> & {
  delivery?: Partial<OrderDelivery> | '' | null;
};

/** The store as the session holds it. */
export interface MapStore {
  logo_url?: string | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
}

/** A coordinate as a number; NaN when it is unknown ("" or missing). */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const point = (latitude: unknown, longitude: unknown): MapPoint => ({
  latitude: coordinate(latitude),
  longitude: coordinate(longitude),
});
const known = (p: MapPoint): boolean => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

export function zoomFor(distance: unknown): number {
  const d = coordinate(distance);
  // NaN fits nowhere, like a distance beyond the last step.
  const p = distance_arr.findIndex((step) => step >= d);
  return 18 - p;
}

/** The route's length: metres up to 1000, then km with one decimal. */
export function routeDistanceText(metres: number): string {
  return metres > 1000 ? `${(metres / 1000).toFixed(1)}km` : `${metres}m`;
}

export type Target = { word: '商家' | '顾客'; position: MapPoint };

export function riderLabel(target: Target, metres: number): string {
  const doing = target.word === '商家' ? '取货中' : '配送中';
  return `骑手${doing}\n距离${target.word}${routeDistanceText(metres)}`;
}

export function deliveryOf(order: MapOrder): Partial<OrderDelivery> | null {
  return order.delivery && typeof order.delivery === 'object' ? order.delivery : null;
}

export function storePosition(store: MapStore | null | undefined): MapPoint {
  return point(store?.latitude, store?.longitude);
}

/** Midway between the shop and the customer; the known end when only one is, null without either. */
export function mapCentre(delivery: Partial<OrderDelivery>): MapPoint | null {
  const from = point(delivery.from_latitude, delivery.from_longitude);
  const to = point(delivery.to_latitude, delivery.to_longitude);
  if (known(from) && known(to)) {
    return { latitude: (from.latitude + to.latitude) / 2, longitude: (from.longitude + to.longitude) / 2 };
  }
  if (known(from)) return from;
  return known(to) ? to : null;
}

/** The shop (1) and the customer (2). */
export function placeMarkers(
  delivery: Partial<OrderDelivery>,
  store: MapStore | null | undefined,
): MapMarker[] {
  return [
    {
      id: MarkerId.store,
      ...point(delivery.from_latitude, delivery.from_longitude),
      iconPath: store?.logo_url || STORE_LOGO_FALLBACK,
      width: 30,
      height: 30,
    },
    {
      id: MarkerId.customer,
      ...point(delivery.to_latitude, delivery.to_longitude),
      iconPath: CUSTOMER_PIN,
      width: 30,
      height: 40,
    },
  ];
}

/** The rider is followed while on the way: to the shop, at the shop, to the customer. */
export function tracksRider(wmStatus: unknown): boolean {
  const s = Number(wmStatus);
  return s === WmStatus.riderToStore || s === WmStatus.riderAtStore || s === WmStatus.delivering;
}

export function routeTarget(order: MapOrder, store: MapPoint): Target {
  const delivery = deliveryOf(order) ?? {};
  if (Number(order.wm_status) === WmStatus.delivering) {
    return { word: '顾客', position: point(delivery.to_latitude, delivery.to_longitude) };
  }
  return { word: '商家', position: store };
}

export function travelMode(order: MapOrder): 'driving' | 'bicycling' {
  return coordinate(order.distance) > DRIVING_FROM ? 'driving' : 'bicycling';
}

export interface RoutePlanning {
  request: (opts: RequestOptions) => Promise<RequestSuccess>;
  /** Scheme and host of the route planning service. */
  baseUrl: string;
  key: string;
}

interface RouteStep {
  polyline?: unknown;
}
interface RoutePath {
  distance?: unknown;
  steps?: RouteStep[];
}

const lngLat = (p: MapPoint): string => `${p.longitude},${p.latitude}`;

/**
 * The first path of a route planning reply, or null when the service refused. A request that could
 * not be sent rejects, so each caller logs it in its own words.
 */
export async function planRoute(
  deps: RoutePlanning,
  mode: string,
  origin: MapPoint,
  destination: MapPoint,
  showFields: 'cost' | 'polyline',
): Promise<RoutePath | null> {
  const query = new URLSearchParams({
    key: deps.key,
    origin: lngLat(origin),
    destination: lngLat(destination),
    show_fields: showFields,
  });
  const res = await deps.request({ url: `${deps.baseUrl}/v5/direction/${mode}?${query}`, method: 'GET' });
  const body = res.data as { status?: unknown; route?: { paths?: RoutePath[] } } | null;
  // The service writes its status as 1 or "1"; anything else is a refusal.
  if (!body || typeof body !== 'object' || String(body.status) !== '1') return null;
  const path = body.route?.paths?.[0];
  return path && typeof path === 'object' ? path : null;
}

export interface TrackingDeps extends RoutePlanning {
  courier: (id: number | string) => Promise<Envelope<CourierRecord | null>>;
  log: Log;
  store: MapStore | null | undefined;
}

async function riderPosition(order: MapOrder, deps: TrackingDeps): Promise<MapPoint> {
  const atStore = storePosition(deps.store);
  if (order.id === undefined) return atStore;
  try {
    const res = await deps.courier(order.id);
    // An unknown position, a refusal or no reply at all: the rider is shown at the shop, silently.
    if (res.status === 'success' && res.data && res.data.latitude != null) {
      return point(res.data.latitude, res.data.longitude);
    }
  } catch {
    // the HTTP client has dealt with transport failures
  }
  return atStore;
}

/** The rider's marker (3), labelled with the distance still to go when route planning answers. */
export async function trackRider(order: MapOrder, deps: TrackingDeps): Promise<MapMarker> {
  const rider = await riderPosition(order, deps);
  const marker: MapMarker = { id: MarkerId.rider, ...rider, iconPath: RIDER_PIN, width: 50, height: 50 };
  const target = routeTarget(order, storePosition(deps.store));
  // Nowhere to measure from or to: no label, and nothing to ask.
  if (!known(rider) || !known(target.position)) return marker;
  try {
    const path = await planRoute(deps, travelMode(order), rider, target.position, 'cost');
    const metres = coordinate(path?.distance);
    if (Number.isFinite(metres)) marker.label = riderLabel(target, metres);
  } catch (err) {
    deps.log('地图报错', err);
  }
  return marker;
}

/** Points of route steps, in step order; each step's text is "lng,lat;lng,lat;...". */
export function routePoints(steps: RouteStep[] | undefined): MapPoint[] {
  const points: MapPoint[] = [];
  for (const step of steps ?? []) {
    if (typeof step?.polyline !== 'string') continue;
    for (const pair of step.polyline.split(';')) {
      const [lng, lat] = pair.split(',');
      const p = point(lat, lng);
      if (known(p)) points.push(p);
    }
  }
  return points;
}

/** The road from the customer to the shop, or null (logged) when it cannot be had. */
export async function routeLine(
  order: MapOrder,
  deps: Omit<TrackingDeps, 'courier'>,
): Promise<MapLine | null> {
  const delivery = deliveryOf(order) ?? {};
  const from = point(delivery.to_latitude, delivery.to_longitude);
  const to = storePosition(deps.store);
  if (!known(from) || !known(to)) return null;
  try {
    const path = await planRoute(deps, travelMode(order), from, to, 'polyline');
    const points = routePoints(path?.steps);
    if (points.length >= 2) return { points, ...ROUTE_LINE };
    deps.log('标点报错', path);
  } catch (err) {
    deps.log('标点报错', err);
  }
  return null;
}
