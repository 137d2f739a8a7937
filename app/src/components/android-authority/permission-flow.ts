// Asks Android for one permission and explains it while the system's own question is on screen.
// Permissions refused for good are remembered and never asked for again.
import { reactive, type InjectionKey } from 'vue';
import type { Log, PermissionCheck, PermissionRequestResult, Timers } from '@/platform/types';

export const PERMISSION_TEXTS: Record<string, string> = {
  'android.permission.CAMERA': '鹊岚达商家端需要您的同意，才能访问相机，以便于获取图库图片用于商品图片上传',
  'android.permission.ACCESS_COARSE_LOCATION': '鹊岚达商家端需要您的同意，才能访问位置，用于完善店铺信息',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    '鹊岚达商家端需要您的同意，才能访问图片，用于完善店铺信息和商品信息',
  'android.permission.ACCESS_FINE_LOCATION': '鹊岚达商家端需要您的同意，才能访问位置，用于完善店铺信息',
  'android.permission.POST_NOTIFICATIONS':
    '鹊岚达商家端需要您的同意，才能访问发送通知，角标，声音和震动，可在设置中修改',
  'android.permission.CALL_PHONE': '鹊岚达商家端需要您的同意，才能拨打电话，用于联系骑手或顾客',
};

export const PERMISSIONS_INFO = 'Permissions_INFO';
const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** The system shows one question at a time; leave it time to close the camera's first. */
const STORAGE_AFTER_CAMERA_MS = 300;

export interface PermissionFlowDeps {
  osName: () => string;
  getStorageSync: (key: string) => unknown;
  setStorageSync: (key: string, value: unknown) => void;
  checkPermission: (name: string) => Promise<PermissionCheck>;
  requestPermissions: (names: string[]) => Promise<PermissionRequestResult>;
  /** raised with true when the storage permission has been granted by a request */
  returnData: (value: true) => void;
  timers: Timers;
  log: Log;
}

/** Lets a test replace platform pieces of the mounted dialog. */
export const permissionDepsKey: InjectionKey<Partial<PermissionFlowDeps>> = Symbol('permissionDeps');

export function createPermissionFlow(deps: PermissionFlowDeps) {
  const state = reactive({ type: '', show: false });
  // Each open gets a number; only the latest may show or hide the panel.
  let latest = 0;
  let pendingStorage: unknown = null;

  const refusedForGood = (): string[] => {
    const list = deps.getStorageSync(PERMISSIONS_INFO);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  };

  function remember(permission: string): void {
    const list = refusedForGood();
    if (!list.includes(permission)) deps.setStorageSync(PERMISSIONS_INFO, [...list, permission]);
  }

  function open(permission: string): void {
    state.type = permission;
    if (deps.osName() !== 'android') return;
    if (refusedForGood().includes(permission)) return;
    const id = ++latest;
    let answered = false;

    deps.checkPermission(permission).then(
      (result) => {
        // A check slower than the answer must not bring the panel back.
        if (result === -1 && !answered && id === latest && PERMISSION_TEXTS[permission]) state.show = true;
      },
      (err: unknown) => deps.log('Error checking permission:', err instanceof Error ? err.message : err),
    );

    deps.requestPermissions([permission]).then(
      (res) => {
        answered = true;
        if (permission === STORAGE && res.granted.includes(permission)) deps.returnData(true);
        deps.log('permission answer', permission, res);
        settle(id);
        if (res.deniedAlways.includes(permission)) remember(permission);
        else if (permission === CAMERA) {
          pendingStorage = deps.timers.setTimeout(() => {
            pendingStorage = null;
            open(STORAGE);
          }, STORAGE_AFTER_CAMERA_MS);
        }
      },
      (err: unknown) => {
        answered = true;
        deps.log('permission request failed', permission, err);
        settle(id);
      },
    );
  }

  function settle(id: number): void {
    if (id !== latest) return;
    state.show = false;
    state.type = '';
  }

  /** Drops the storage question still waiting to be asked. */
  function dispose(): void {
    if (pendingStorage !== null) deps.timers.clearTimeout(pendingStorage);
    pendingStorage = null;
  }

  return { state, open, dispose };
}

export type PermissionFlow = ReturnType<typeof createPermissionFlow>;
