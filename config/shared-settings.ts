// Settings that the app and the server must agree on. Defined once here: the server reads them from
// its environment, and the app build bakes in the same values (see app/vite.config.ts), so changing
// one in the environment changes both. The defaults are for the demo only. Every value here travels
// in each copy of the app, so none of them is a secret from whoever holds the app: the access token
// is what guards the push channel and the signed requests.

export interface SharedSettings {
  /** Client identifier of the push channel and the SMS code request (18 letters and digits). */
  CHANNEL_CLIENT_ID: string;
  /** Secret mixed into the push channel token (32 letters and digits). */
  CHANNEL_SECRET: string;
  /** Identifier of the SMS code request's signature. */
  SMS_ID: string;
  /** Secret of the SMS code request's signature. */
  SMS_SECRET: string;
  /** Application key of the signed product and group creations (32 letters and digits). */
  PRODUCT_APP_KEY: string;
  /** Secret key of the signed product and group creations (64 letters and digits). */
  PRODUCT_SECRET_KEY: string;
  /**
   * Base address of the route planning web service ("https://host", no path); empty: the backend's
   * own stand-in at "/v5/direction/{mode}" on the page's origin.
   */
  AMAP_BASE_URL: string;
  /** Key of the route planning web service: 32 lower-case hex digits. */
  AMapWX_KEY: string;
  /** Map tile address with {z}, {x}, {y} (and optionally {s}); "none": a plain background, no tiles. */
  MAP_TILE_URL: string;
  /** Attribution shown on the map for its tiles. */
  MAP_TILE_ATTRIBUTION: string;
}

export const sharedSettingDefaults: SharedSettings = {
  CHANNEL_CLIENT_ID: 'qld7Merchant2026ab',
  CHANNEL_SECRET: 'Xq3v9LmP2sT8wK4nR6yB1cF5hJ7dG0aE',
  SMS_ID: 'qld7Sms20260000abc',
  SMS_SECRET: 'S9dK2mQ7vX4pL8nB3tR6wY1cH5jF0gZa',
  PRODUCT_APP_KEY: 'Gd7kP2xQ9mW4vR8tL3nB6yC1hJ5fS0aZ',
  PRODUCT_SECRET_KEY: 'uT4rE8wQ2yN6mK0pL9jH3gF7dS1aZ5xCvB2nM6qW8eR4tY0uI3oP7aS9dF1gH5jK',
  AMAP_BASE_URL: '',
  AMapWX_KEY: '7d43df66d15a5d56feb440ac2fbcf684',
  MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
};

/** Values from the environment, falling back to the defaults; empty values count as unset. */
export function readSharedSettings(env: Record<string, string | undefined>): SharedSettings {
  const out = { ...sharedSettingDefaults };
  for (const key of Object.keys(out) as (keyof SharedSettings)[]) {
    const v = env[key];
    if (v !== undefined && v !== '') out[key] = v;
  }
  return out;
}

/**
 * The build's constants, one per setting (`__CHANNEL_CLIENT_ID__` ...): a value lands in the bundle
 * once, where the app reads it, and a setting the app does not read never lands there.
 */
export function settingConstants(settings: SharedSettings): Record<string, string> {
  return Object.fromEntries(
    Object.entries(settings).map(([key, value]) => [`__${key}__`, JSON.stringify(value)]),
  );
}
