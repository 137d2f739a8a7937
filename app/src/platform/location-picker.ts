// The location picker: a bottom sheet with a map under a fixed pin, opened by chooseLocation. The
// sheet and the map library arrive in their own chunk, the first time a place is picked.
import { createApp, type Component } from 'vue';
import type { MapPoint } from './map-view';
import type { ChooseLocation, ChooseLocationOptions, ChosenLocation } from './types';

/** Where the map starts when nothing better is known. */
export const DEFAULT_CENTRE: MapPoint = { latitude: 30.2741, longitude: 120.1551 };
export const PICKER_ZOOM = 16;
export const CANCEL = { errMsg: 'chooseLocation:fail cancel' } as const;

const TILE = 256;
const MAX_LATITUDE = 85.05112878;

const valid = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' &&
  typeof lng === 'number' &&
  Number.isFinite(lat) &&
  Number.isFinite(lng) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lng) <= 180 &&
  // 0, 0 is where an unset position lands, not a store.
  !(lat === 0 && lng === 0);

export function startCentre(opts: ChooseLocationOptions): MapPoint {
  return valid(opts.latitude, opts.longitude)
    ? { latitude: opts.latitude!, longitude: opts.longitude! }
    : DEFAULT_CENTRE;
}

/**
 * The centre after the view moved by dx, dy screen pixels (east and south positive) at a zoom level,
 * on the web map projection the tiles are drawn in.
 */
export function moveCentre(c: MapPoint, zoom: number, dx: number, dy: number): MapPoint {
  const world = TILE * 2 ** zoom;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, c.latitude)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world + dy;
  const n = Math.PI - (2 * Math.PI * Math.max(0, Math.min(world, y))) / world;
  const latitude = (Math.atan(Math.sinh(n)) * 180) / Math.PI;
  let longitude = c.longitude + (dx * 360) / world;
  longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

export function answerOf(name: string, address: string, at: MapPoint): ChosenLocation {
  return {
    name: name.trim(),
    address: address.trim(),
    latitude: round6(at.latitude),
    longitude: round6(at.longitude),
  };
}

/** The browser's position of the phone; rejects when it is refused or unknown. */
export function locate(): Promise<MapPoint> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('geolocation unavailable'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (err) => reject(err),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    );
  });
}

/** Props of the sheet component. */
export interface LocationSheetProps {
  start: MapPoint;
  name?: string;
  address?: string;
  onDone: (answer: ChosenLocation) => void;
  onCancel: () => void;
  /** After the sheet has slid away. */
  onClosed: () => void;
}

/** Sheet props that tests replace (the map view, the position); the sheet has real defaults. */
export type SheetOverrides = Record<string, unknown>;

/** How long a sheet may take to slide away before it is removed anyway. */
const CLOSE_WAIT = 1000;

export function createLocationPicker(
  loadSheet: () => Promise<Component>,
  overrides: SheetOverrides = {},
): ChooseLocation {
  return async (opts = {}) => {
    const sheet = await loadSheet();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = document.createElement('div');
    document.body.appendChild(root);
    return new Promise<ChosenLocation>((resolve, reject) => {
      let removed = false;
      const remove = (): void => {
        if (removed) return;
        removed = true;
        app.unmount();
        root.remove();
        // Back to the control that opened the sheet, for keyboard and screen reader users.
        before?.focus();
      };
      const props: LocationSheetProps = {
        start: startCentre(opts),
        name: opts.name,
        address: opts.address,
        onDone: (answer) => {
          resolve(answer);
          setTimeout(remove, CLOSE_WAIT);
        },
        onCancel: () => {
          reject(CANCEL);
          setTimeout(remove, CLOSE_WAIT);
        },
        onClosed: remove,
      };
      const app = createApp(sheet, { ...overrides, ...props });
      app.mount(root);
    });
  };
}

let picker: ChooseLocation | null = null;

// Made on the first pick, not when the platform loads, so the picker stays out of the first load.
export const chooseLocation: ChooseLocation = (opts) =>
  (picker ??= createLocationPicker(() => import('./LocationSheet.vue').then((m) => m.default)))(opts);
