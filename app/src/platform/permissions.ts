// Android runtime permissions, answered from the browser's own permission prompts. A browser
// "denied" is for good: the browser will not ask again, so neither should we.
import type { PermissionCheck, PermissionRequestResult, PermissionState } from './types';

/** The browser pieces the permission answers are built from; tests pass fakes. */
export interface PermissionEnv {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: {
    getUserMedia(constraints: { video: boolean }): Promise<{ getTracks(): { stop(): void }[] }>;
  };
  geolocation?: {
    getCurrentPosition(ok: () => void, fail: (err: { code: number }) => void, opts?: PositionOptions): void;
  };
  notification?: { permission: string; requestPermission(): Promise<string> };
}

type Kind = 'camera' | 'geolocation' | 'notifications';

const KINDS: Record<string, Kind> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
};

const LOCATION_WAIT = 30000;

export interface Permissions {
  checkPermission(name: string): Promise<PermissionCheck>;
  requestPermissions(names: string[]): Promise<PermissionRequestResult>;
}

export function createPermissions(env: PermissionEnv): Permissions {
  const canAsk = (kind: Kind): boolean => {
    if (kind === 'camera') return typeof env.mediaDevices?.getUserMedia === 'function';
    if (kind === 'geolocation') return typeof env.geolocation?.getCurrentPosition === 'function';
    return typeof env.notification?.requestPermission === 'function';
  };

  /** The browser's state, or null when it will not tell. */
  const stateOf = async (kind: Kind): Promise<PermissionState | null> => {
    if (kind === 'notifications' && env.notification) {
      const p = env.notification.permission;
      return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
    }
    if (!env.permissions) return null;
    try {
      const { state } = await env.permissions.query({ name: kind });
      return state === 'granted' || state === 'denied' || state === 'prompt' ? state : null;
    } catch {
      // Some browsers cannot query this name.
      return null;
    }
  };

  /** true when the browser handed over what the permission guards. */
  const ask = async (kind: Kind): Promise<boolean> => {
    if (kind === 'notifications') {
      return env.notification!.requestPermission().then(
        (answer) => answer === 'granted',
        () => false,
      );
    }
    if (kind === 'camera') {
      try {
        const stream = await env.mediaDevices!.getUserMedia({ video: true });
        // Only the permission was wanted; let the camera go at once.
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    }
    return new Promise<boolean>((resolve) => {
      env.geolocation!.getCurrentPosition(
        () => resolve(true),
        // A time-out or a missing fix still means the permission was given.
        (err) => resolve(err.code !== 1),
        { maximumAge: Infinity, timeout: LOCATION_WAIT },
      );
    });
  };

  return {
    async checkPermission(name) {
      const kind = KINDS[name];
      if (!kind || !canAsk(kind)) return 1;
      const state = await stateOf(kind);
      if (state === null) return 0;
      return state === 'granted' ? 1 : -1;
    },

    async requestPermissions(names) {
      const result: PermissionRequestResult = { granted: [], deniedPresent: [], deniedAlways: [] };
      // One prompt at a time, as the system shows them.
      for (const name of names) {
        const kind = KINDS[name];
        if (!kind || !canAsk(kind) || (await ask(kind))) {
          result.granted.push(name);
          continue;
        }
        const state = await stateOf(kind);
        if (state === 'granted') result.granted.push(name);
        else if (state === 'denied') result.deniedAlways.push(name);
        else result.deniedPresent.push(name);
      }
      return result;
    },
  };
}

function browserEnv(): PermissionEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    permissions: nav?.permissions as PermissionEnv['permissions'],
    mediaDevices: nav?.mediaDevices,
    geolocation: nav?.geolocation,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

/** 1 granted, 0 unknown, -1 not granted. */
export function checkPermission(name: string): Promise<PermissionCheck> {
  return createPermissions(browserEnv()).checkPermission(name);
}

export function requestPermissions(names: string[]): Promise<PermissionRequestResult> {
  return createPermissions(browserEnv()).requestPermissions(names);
}
