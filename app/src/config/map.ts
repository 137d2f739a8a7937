// Settings of the rider map, apart from the others so that only the screens with a map carry them.
import * as platform from '@/platform';
import { pick } from './derive';

declare const __AMAP_BASE_URL__: string;
declare const __AMapWX_KEY__: string;
declare const __MAP_TILE_URL__: string;
declare const __MAP_TILE_ATTRIBUTION__: string;

/** Key of the route planning web service used by the rider map. */
export const AMapWX_KEY: string = __AMapWX_KEY__;
/** Base address of the route planning service; the backend's stand-in on the page's origin by default. */
export const AMAP_BASE_URL: string = pick(__AMAP_BASE_URL__, () => platform.getPageOrigin());
/** Map tile address ({z}/{x}/{y}); '' when the map draws on a plain background. */
export const MAP_TILE_URL: string = __MAP_TILE_URL__ === 'none' ? '' : __MAP_TILE_URL__;
export const MAP_TILE_ATTRIBUTION: string = __MAP_TILE_ATTRIBUTION__;
