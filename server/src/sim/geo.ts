export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_M = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

/** The point `metres` away from `from` in the direction `bearing` (radians, 0 = north). */
export function offset(from: Point, bearing: number, metres: number): Point {
  const dLat = (metres * Math.cos(bearing)) / EARTH_M;
  const dLng = (metres * Math.sin(bearing)) / (EARTH_M * Math.cos(rad(from.latitude)));
  return {
    latitude: round6(from.latitude + (dLat * 180) / Math.PI),
    longitude: round6(from.longitude + (dLng * 180) / Math.PI),
  };
}

/** The point a fraction `f` (clamped to 0..1) of the way from `a` to `b`. */
export function along(a: Point, b: Point, f: number): Point {
  const t = Math.min(1, Math.max(0, f));
  return {
    latitude: round6(a.latitude + (b.latitude - a.latitude) * t),
    longitude: round6(a.longitude + (b.longitude - a.longitude) * t),
  };
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
