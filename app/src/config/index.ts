// Settings built into the app. Network addresses default to the page's own origin so one build
// runs behind any host; the shared secrets come from config/shared-settings at build time.
import * as platform from '@/platform';
import { pick, socketUrlFor } from './derive';

export const APP_NAME = '鹊岚达商家版';
export const THEME_COLOR = '#C05000';

/** Base URL of the JSON API: scheme and host, no path. */
export const API_URL: string = pick(__API_URL__, () => platform.getPageOrigin());
/** The push channel endpoint, "ws(s)://host/wss". */
export const SocketURL: string = pick(__SOCKET_URL__, () => socketUrlFor(platform.getPageHost()));

// One build constant per shared setting (settingConstants in config/shared-settings), so each value
// is baked in once and only where it is read. Public by design: every copy of the app carries them.
declare const __CHANNEL_CLIENT_ID__: string;
declare const __CHANNEL_SECRET__: string;
declare const __SMS_ID__: string;
declare const __SMS_SECRET__: string;
declare const __AMAP_BASE_URL__: string;
declare const __AMapWX_KEY__: string;
declare const __MAP_TILE_URL__: string;
declare const __MAP_TILE_ATTRIBUTION__: string;
export const CHANNEL_CLIENT_ID: string = __CHANNEL_CLIENT_ID__;
export const CHANNEL_SECRET: string = __CHANNEL_SECRET__;
export const SMS_ID: string = __SMS_ID__;
export const SMS_SECRET: string = __SMS_SECRET__;

/** Key of the route planning web service used by the rider map. */
export const AMapWX_KEY: string = __AMapWX_KEY__;
/** Base address of the route planning service; the backend's stand-in on the page's origin by default. */
export const AMAP_BASE_URL: string = pick(__AMAP_BASE_URL__, () => platform.getPageOrigin());
/** Map tile address ({z}/{x}/{y}); '' when the map draws on a plain background. */
export const MAP_TILE_URL: string = __MAP_TILE_URL__ === 'none' ? '' : __MAP_TILE_URL__;
export const MAP_TILE_ATTRIBUTION: string = __MAP_TILE_ATTRIBUTION__;

export { REQUEST_TIMEOUT, NETWORK_TIMEOUT } from './timeouts';
