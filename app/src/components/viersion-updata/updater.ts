// The version update dialog's behaviour: the check against the announced version, the download
// with its progress and the hand-over to the installer. The dialog component only draws it.
import { reactive, type InjectionKey } from 'vue';
import type {
  DownloadOptions,
  DownloadSuccess,
  InstallPackage,
  Log,
  ModalOptions,
  ModalResult,
  SystemInfo,
} from '@/platform/types';
import type { Envelope, VersionAnnouncement, VersionEntry } from '@/utils/api/types';
import { formatLocalDate } from '@/utils/local-time';
import { compareVersionNames } from './version-name';

export interface UpdaterDeps {
  getSystemInfoSync: () => Pick<SystemInfo, 'osName' | 'brand' | 'model'>;
  getAppVersion: () => { name: string };
  get_version_updata: () => Promise<Envelope<VersionAnnouncement>>;
  SET_VERSION: (name: string) => void;
  openURL: (url: string) => void;
  downloadFile: (opts: DownloadOptions) => Promise<DownloadSuccess>;
  installPackage: InstallPackage;
  getStorageSync: (key: string) => unknown;
  setStorageSync: (key: string, value: unknown) => void;
  now: () => Date;
  hideLoading: () => void;
  showModal: (opts: ModalOptions) => Promise<ModalResult>;
  log: Log;
}

export interface UpdaterState {
  show: boolean;
  is_noBtn: boolean;
  updata_url: string;
  isiOS: boolean;
  /** 1 offer, 2 downloading, 3 downloaded and ready to install */
  updataStatus: 1 | 2 | 3;
  deviceBrand: string;
  modelBrand: string;
  tempFilePath: string;
  rate: number;
  /** the announced version name, shown in the dialog */
  version: string;
}

/** Lets a test replace platform pieces of the mounted dialog. */
export const updaterDepsKey: InjectionKey<Partial<UpdaterDeps>> = Symbol('updaterDeps');

const HUAWEI = 'huawei';

/**
 * Storage key: the announced version that a reload was tried for, and the day. If the reloaded app
 * is still older, that version is not offered again until the next day.
 */
export const RELOAD_TRIED_KEY = 'versionReloadTried';

interface ReloadTried {
  version: string;
  day: string;
}

/** `force` arrives as true, 1 or "1" when the update must not be declined. */
function isForced(force: unknown): boolean {
  return force === true || force === 1 || force === '1';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'errMsg' in err) return String(err.errMsg);
  return String(err);
}

export function createUpdater(deps: UpdaterDeps) {
  const system = deps.getSystemInfoSync();
  const state = reactive<UpdaterState>({
    show: false,
    is_noBtn: true,
    updata_url: '',
    isiOS: false,
    updataStatus: 1,
    deviceBrand: system.brand ?? '',
    modelBrand: system.model ?? '',
    tempFilePath: '',
    rate: 0,
    version: '',
  });

  /** Answers true when a newer version is announced; no answer when the announcement fails. */
  async function check_updata(answer: (has: boolean) => void): Promise<void> {
    const installed = deps.getAppVersion().name;
    deps.SET_VERSION(installed);
    let res: Envelope<VersionAnnouncement>;
    try {
      res = await deps.get_version_updata();
    } catch {
      return; // the client has shown the failure
    }
    if (res.status !== 'success') return;
    const isiOS = system.osName.toLowerCase() === 'ios';
    const entry: VersionEntry | undefined = res.data?.app_merchant?.[isiOS ? 'apple' : 'android'];
    if (!entry) {
      deps.log('本地:', installed, 'no announcement for this system');
      answer(false);
      return;
    }
    const force = isForced(entry.force);
    state.is_noBtn =
      state.deviceBrand.toLowerCase() !== HUAWEI && state.modelBrand.toLowerCase() !== HUAWEI && !force;
    deps.log('本地:', installed, entry.version, force);
    if (compareVersionNames(installed, String(entry.version)) < 0) {
      if (reloadTriedToday(String(entry.version))) {
        deps.log('重新加载后仍是旧版本，今天不再提示', entry.version);
        answer(false);
        return;
      }
      state.updata_url = entry.url;
      state.isiOS = isiOS;
      state.version = String(entry.version);
      answer(true);
    } else {
      answer(false);
    }
  }

  function reloadTriedToday(version: string): boolean {
    const tried = deps.getStorageSync(RELOAD_TRIED_KEY) as Partial<ReloadTried> | '' | null;
    return (
      !!tried &&
      typeof tried === 'object' &&
      tried.version === version &&
      tried.day === formatLocalDate(deps.now())
    );
  }

  async function updateUseModal(): Promise<void> {
    if (state.isiOS) {
      try {
        deps.openURL(state.updata_url);
      } catch (err) {
        deps.log('打开更新地址失败', err);
      }
      return;
    }
    if (state.updataStatus !== 1) return;
    state.updataStatus = 2;
    state.rate = 0;
    let following = true;
    try {
      const res = await deps.downloadFile({
        url: state.updata_url,
        onProgress: ({ progress }) => {
          if (following) state.rate = progress;
        },
      });
      if (res.statusCode === 200) {
        state.tempFilePath = res.tempFilePath;
        state.updataStatus = 3;
      } else {
        deps.log('下载安装包失败', res.statusCode);
      }
    } catch (err) {
      deps.log('下载安装包失败', err);
    } finally {
      following = false;
      deps.hideLoading();
    }
  }

  async function RestartTap(): Promise<void> {
    try {
      await deps.installPackage(state.tempFilePath, {
        beforeReload: () => {
          const tried: ReloadTried = { version: state.version, day: formatLocalDate(deps.now()) };
          deps.setStorageSync(RELOAD_TRIED_KEY, tried);
        },
      });
      deps.hideLoading();
    } catch (err) {
      deps.hideLoading();
      await deps.showModal({ title: '更新失败', content: messageOf(err), showCancel: false });
    }
  }

  return {
    state,
    check_updata,
    updateUseModal,
    RestartTap,
    open: () => void (state.show = true),
    close: () => void (state.show = false),
  };
}

export type Updater = ReturnType<typeof createUpdater>;
