// The map view: Leaflet, fetched the first time a map is shown so that it and its stylesheet stay out
// of the first screen. The handle is usable at once; what is set before Leaflet arrives is drawn then.
import type * as Leaflet from 'leaflet';
import { log } from './log';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapMarker extends MapPoint {
  id: number;
  /** Picture address. */
  iconPath: string;
  /** px */
  width: number;
  height: number;
  /** Shown above the marker all the time; lines split at "\n". */
  label?: string;
}

export interface MapLine {
  points: MapPoint[];
  color: string;
  /** px */
  width: number;
  borderWidth: number;
}

export interface MapViewOptions {
  /** Until a centre is known the map stays blank. */
  center?: MapPoint;
  zoom: number;
  /** Tile address with {z}/{x}/{y}; '' draws the plain background only. */
  tileUrl: string;
  tileAttribution: string;
}

export interface MapView {
  /** Animated unless `animate` is false (a view that follows a finger must not lag behind it). */
  setView(center: MapPoint, zoom: number, opts?: { animate?: boolean }): void;
  setMarkers(markers: MapMarker[]): void;
  setLines(lines: MapLine[]): void;
  destroy(): void;
}

export type CreateMapView = (el: HTMLElement, opts: MapViewOptions) => MapView;

type L = typeof Leaflet;

const MAX_ZOOM = 19;

let loading: Promise<L> | null = null;

function loadLeaflet(): Promise<L> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([mod]) => ((mod as { default?: L }).default ?? mod) as L,
    (err: unknown) => {
      // A later map tries again (the chunk may have failed on a bad connection).
      loading = null;
      throw err;
    },
  );
  return loading;
}

// Leaflet throws on a position it cannot place; an unknown one is simply not drawn.
const placeable = (p: MapPoint): boolean => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

function labelElement(text: string): HTMLElement {
  // Text, never markup: Leaflet would read a string as HTML.
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}

interface LiveMap {
  setView(center: MapPoint, zoom: number, animate: boolean): void;
  setMarkers(markers: MapMarker[]): void;
  setLines(lines: MapLine[]): void;
  destroy(): void;
}

function mountMap(L: L, el: HTMLElement, opts: MapViewOptions): LiveMap {
  el.classList.add('app-map');
  const withTiles = opts.tileUrl !== '';
  const map = L.map(el, {
    // Not keyboard-operable and not a scroll trap: pinch and drag only.
    zoomControl: false,
    scrollWheelZoom: false,
    keyboard: false,
    attributionControl: withTiles && opts.tileAttribution !== '',
    maxZoom: MAX_ZOOM,
  });
  map.attributionControl?.setPrefix(false);
  // The lower half of a map can lie under a sheet; the tiles' credit stays in sight at the top.
  map.attributionControl?.setPosition('topright');
  if (withTiles) {
    const tiles = L.tileLayer(opts.tileUrl, { attribution: opts.tileAttribution, maxZoom: MAX_ZOOM });
    let reported = false;
    tiles.on('tileerror', () => {
      // Offline or blocked tiles leave the plain background; one line is enough to tell.
      if (reported) return;
      reported = true;
      log('map tiles unavailable', opts.tileUrl);
    });
    tiles.addTo(map);
  }
  const lineLayer = L.layerGroup().addTo(map);
  const markerLayer = L.layerGroup().addTo(map);
  // The map area is sized by its screen, sometimes after the map exists.
  const resize =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
  resize?.observe(el);

  return {
    setView(center, zoom, animate) {
      if (placeable(center)) map.setView([center.latitude, center.longitude], zoom, { animate });
    },
    setMarkers(markers) {
      markerLayer.clearLayers();
      markers.filter(placeable).forEach((m, i) => {
        const icon = L.icon({
          iconUrl: m.iconPath,
          iconSize: [m.width, m.height],
          // The picture stands on its position, its label above it.
          iconAnchor: [m.width / 2, m.height],
          tooltipAnchor: [0, -m.height],
          className: `app-map-marker app-map-marker--${m.id}`,
        });
        // Later markers lie above earlier ones, whatever their latitude.
        const marker = L.marker([m.latitude, m.longitude], {
          icon,
          alt: '',
          interactive: false,
          keyboard: false,
          zIndexOffset: i * 1000,
        });
        if (m.label) {
          marker.bindTooltip(labelElement(m.label), {
            permanent: true,
            direction: 'top',
            opacity: 1,
            className: 'app-map-label',
          });
        }
        markerLayer.addLayer(marker);
      });
    },
    setLines(lines) {
      lineLayer.clearLayers();
      for (const line of lines) {
        const points = line.points.filter(placeable).map((p): [number, number] => [p.latitude, p.longitude]);
        if (points.length < 2) continue;
        if (line.borderWidth > 0) {
          // Leaflet lines have no edge of their own: a wider one underneath draws it.
          L.polyline(points, {
            weight: line.width + 2 * line.borderWidth,
            className: 'app-map-line-edge',
            interactive: false,
          }).addTo(lineLayer);
        }
        L.polyline(points, { color: line.color, weight: line.width, opacity: 1, interactive: false }).addTo(
          lineLayer,
        );
      }
    },
    destroy() {
      resize?.disconnect();
      map.remove();
      el.classList.remove('app-map');
    },
  };
}

export const createMapView: CreateMapView = (el, opts) => {
  let view: { center: MapPoint; zoom: number } | null = opts.center
    ? { center: opts.center, zoom: opts.zoom }
    : null;
  let markers: MapMarker[] = [];
  let lines: MapLine[] = [];
  let live: LiveMap | null = null;
  let destroyed = false;

  loadLeaflet().then(
    (L) => {
      if (destroyed) return;
      live = mountMap(L, el, opts);
      if (view) live.setView(view.center, view.zoom, false);
      live.setLines(lines);
      live.setMarkers(markers);
    },
    (err: unknown) => log('map unavailable', err),
  );

  return {
    setView(center, zoom, opts) {
      view = { center, zoom };
      live?.setView(center, zoom, opts?.animate ?? true);
    },
    setMarkers(next) {
      markers = next;
      live?.setMarkers(next);
    },
    setLines(next) {
      lines = next;
      live?.setLines(next);
    },
    destroy() {
      destroyed = true;
      live?.destroy();
      live = null;
    },
  };
};
