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
export const CHANNEL_CLIENT_ID: string = __CHANNEL_CLIENT_ID__;
export const CHANNEL_SECRET: string = __CHANNEL_SECRET__;
export const SMS_ID: string = __SMS_ID__;
export const SMS_SECRET: string = __SMS_SECRET__;
declare const __PRODUCT_APP_KEY__: string;
declare const __PRODUCT_SECRET_KEY__: string;
export const PRODUCT_APP_KEY: string = __PRODUCT_APP_KEY__;
export const PRODUCT_SECRET_KEY: string = __PRODUCT_SECRET_KEY__;

/** Background picture of the store poster; same-origin, so the poster's canvas can be exported. */
declare const __POSTER_BG_URL__: string;
export const canvasBg: string = __POSTER_BG_URL__;

export { REQUEST_TIMEOUT, NETWORK_TIMEOUT } from './timeouts';
// The rider map's settings live in ./map, loaded with the map alone.
