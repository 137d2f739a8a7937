/*
 * Tests the updater without its dialog: comparing versions, deciding whether an update can be
 * declined, downloading, and installing. Calls go in a fixed order, with check_updata picking the
 * entry and its address, updateUseModal downloading or opening that address, and RestartTap
 * installing the downloaded file. The setup helper supplies working defaults and collects log
 * lines. Storage can be handed from one updater to a second, which is how the tests play a reload
 * of the app.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadOptions, DownloadSuccess } from '@/platform/types';
import type { Envelope, VersionAnnouncement } from '@/utils/api/types';
import { createInstallPackage } from '@/platform/device';
import { createUpdater, RELOAD_TRIED_KEY, type UpdaterDeps } from './updater';
import { compareVersionNames } from './version-name';

const ANDROID_URL = 'https://h/app/merchant-3.1.6.apk';

/**
 * The force parameter is unknown and cast below, so tests can send values outside the declared
 * boolean, such as 1 or "0". The apple entry has a much higher version, so reading it on Android
 * would turn an expected false into true.
 */
function announcement(version: string, force: unknown = false): Envelope<VersionAnnouncement> {
  return {
    status: 'success',
    code: 0,
    message: '',
    data: {
      app_merchant: {
        android: { version, url: ANDROID_URL, force: force as boolean },
        apple: { version: '9.9.9', url: 'https://apps.example/merchant', force: false },
      },
    },
  };
}

function setup(
  over: Partial<UpdaterDeps> & {
    installed?: string;
    os?: 'android' | 'ios' | 'web';
    storage?: Map<string, unknown>;
  } = {},
) {
  const logs: unknown[][] = [];
  // Pass the same Map to two setups to let the second updater see what the first one stored.
  const storage = over.storage ?? new Map<string, unknown>();
  const deps: UpdaterDeps = {
    getSystemInfoSync: () => ({ osName: over.os ?? 'android', brand: '', model: '' }),
    getAppVersion: () => ({ name: over.installed ?? '3.1.5' }),
    get_version_updata: async () => announcement('3.1.6'),
    SET_VERSION: vi.fn(),
    openURL: vi.fn(),
    downloadFile: async () => ({ statusCode: 200, tempFilePath: 'blob:apk' }),
    installPackage: async () => {},
    // A key that was never stored reads as a blank string and not as undefined.
    getStorageSync: (key) => storage.get(key) ?? '',
    setStorageSync: (key, value) => void storage.set(key, value),
    // A fixed clock in local time, with months counted from zero, so 11 is December. The day
    // remembered after a reload is taken from it.
    now: () => new Date(2026, 11, 24, 9, 30),
    hideLoading: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    log: (...args) => void logs.push(args),
    ...over,
  };
  return { updater: createUpdater(deps), deps, logs, storage };
}

/**
 * Collects answers in a list so that three outcomes stay apart: [false] is a refusal, an empty
 * list means the callback never ran, and two entries would mean it ran twice.
 */
async function answerOf(u: ReturnType<typeof setup>['updater']): Promise<boolean[]> {
  const answers: boolean[] = [];
  await u.check_updata((has) => answers.push(has));
  return answers;
}

describe('check_updata', () => {
  // Parts are compared from the left as numbers, and a missing part counts as zero: 3.1 equals
  // 3.1.0 but is older than 3.1.1. An earlier part outweighs later ones, so 4 is newer than 3.1.5,
  // and 3.2 is newer than 3.1.9.
  it.each([
    ['3.1.5', '3.1.6', true],
    ['3.1.5', '3.1.5', false],
    ['3.1.6', '3.1.5', false],
    // Text comparison gets these two wrong.
    ['3.1.9', '3.1.10', true],
    ['3.1.10', '3.1.9', false],
    ['3.2', '3.1.9', false],
    ['3.1', '3.1.0', false],
    ['3.1', '3.1.1', true],
    ['3.1.5', '4', true],
  ])('installed %s, announced %s: update %s', async (installed, announced, expected) => {
    const { updater } = setup({ installed, get_version_updata: async () => announcement(announced) });
    expect(await answerOf(updater)).toEqual([expected]);
    // The download address is kept only when there is an update; otherwise the state stays blank.
    expect(updater.state.updata_url).toBe(expected ? ANDROID_URL : '');
  });

  it('compares parts that are not numbers as text', () => {
    // A negative result means the first name is older, and beta sorts before rc. In the next case
    // 05 and 5 are the same number, so the names are equal despite their different text.
    expect(compareVersionNames('3.1.5-beta', '3.1.5-rc')).toBeLessThan(0);
    expect(compareVersionNames('3.1.05', '3.1.5')).toBe(0);
  });

  it('stores the installed version and logs both names', async () => {
    const { updater, deps, logs } = setup();
    await answerOf(updater);
    expect(deps.SET_VERSION).toHaveBeenCalledWith('3.1.5');
    expect(logs).toContainEqual(['本地:', '3.1.5', '3.1.6', false]);
  });

  it.each([
    ['a fail envelope', async () => ({ status: 'fail', code: 500000, message: 'x', data: null }) as never],
    ['a transport failure', () => Promise.reject(new Error('request:fail'))],
  ])('gives no answer after %s', async (_case, get_version_updata) => {
    const { updater } = setup({ get_version_updata });
    // Neither true nor false is reported, so a failed check is not mistaken for being up to date.
    // The awaited call still resolves: a transport error does not reach the caller.
    expect(await answerOf(updater)).toEqual([]);
  });

  it('on iOS takes the apple entry and opens its address', async () => {
    const { updater, deps } = setup({ os: 'ios' });
    expect(await answerOf(updater)).toEqual([true]);
    await updater.updateUseModal();
    expect(deps.openURL).toHaveBeenCalledWith('https://apps.example/merchant');
    // There is no download stage on iOS. The status stays at 1, where Android would move to 2
    // while downloading and 3 when ready to install.
    expect(updater.state.updataStatus).toBe(1);
  });

  // The last column is whether declining is offered. True, 1 and "1" count as forced, while 0,
  // "0", a missing value and the text "true" do not. On huawei phones it is withheld even without
  // force, and the name may stand in the model when the brand is blank.
  it.each<[string, string, string, unknown, boolean]>([
    ['any brand, not forced', 'xiaomi', 'MI 9', false, true],
    ['any brand, forced', 'xiaomi', 'MI 9', true, false],
    ['forced as 1', 'xiaomi', 'MI 9', 1, false],
    ['forced as "1"', 'xiaomi', 'MI 9', '1', false],
    ['force 0', 'xiaomi', 'MI 9', 0, true],
    ['force "0"', 'xiaomi', 'MI 9', '0', true],
    ['force "true" (not a value the backend sends)', 'xiaomi', 'MI 9', 'true', true],
    ['no force', 'xiaomi', 'MI 9', undefined, true],
    ['a huawei brand', 'huawei', 'NOH-AN00', false, false],
    ['a huawei model brand', '', 'HUAWEI', false, false],
  ])('%s: decline offered %s', async (_case, brand, model, force, offered) => {
    const { updater } = setup({
      getSystemInfoSync: () => ({ osName: 'android', brand, model }),
      get_version_updata: async () => announcement('3.1.6', force),
    });
    await answerOf(updater);
    // Despite its name, is_noBtn is true when the decline button is offered.
    expect(updater.state.is_noBtn).toBe(offered);
  });
});

describe('download and install', () => {
  /** A download the test finishes by hand, reporting progress on the way. */
  function manualDownload() {
    // Both are filled in when the updater calls downloadFile, so finish may only be used after
    // updateUseModal has started.
    let finish!: (res: DownloadSuccess) => void;
    let report!: DownloadOptions['onProgress'];
    const downloadFile = (opts: DownloadOptions) =>
      new Promise<DownloadSuccess>((resolve) => {
        finish = resolve;
        report = opts.onProgress;
      });
    const progress = (n: number) =>
      report?.({ progress: n, totalBytesWritten: n, totalBytesExpectedToWrite: 100 });
    // The arrow looks finish up when it is called. Putting the variable itself here would hand out
    // undefined, because no download has begun yet.
    return { downloadFile, finish: (res: DownloadSuccess) => finish(res), progress };
  }

  it('follows the progress and is ready to install on 200', async () => {
    const dl = manualDownload();
    const { updater, deps } = setup({ downloadFile: dl.downloadFile });
    await answerOf(updater);
    // Not awaited: this promise settles only after dl.finish below, so awaiting it here would
    // hang. The status is already 2 when the call returns.
    const done = updater.updateUseModal();
    expect(updater.state.updataStatus).toBe(2);
    dl.progress(42);
    expect(updater.state.rate).toBe(42);
    dl.finish({ statusCode: 200, tempFilePath: 'blob:apk' });
    await done;
    dl.progress(7); // late reports are no longer followed
    // The rate stays at 42, the last report before the finish, and the late 7 is ignored.
    expect(updater.state).toMatchObject({ updataStatus: 3, tempFilePath: 'blob:apk', rate: 42 });
    expect(deps.hideLoading).toHaveBeenCalled();
  });

  it.each([
    ['a 404 reply', async () => ({ statusCode: 404, tempFilePath: '' })],
    ['a broken connection', () => Promise.reject({ errMsg: 'downloadFile:fail Failed to fetch' })],
  ])('after %s logs the failure and stays downloading', async (_case, downloadFile) => {
    const { updater, deps, logs } = setup({ downloadFile });
    await answerOf(updater);
    // The updater handles the failure itself, so the await resolves for a bad status code and a
    // rejected download alike. The loading indicator is taken down in both cases.
    await updater.updateUseModal();
    expect(updater.state.updataStatus).toBe(2);
    expect(updater.state.tempFilePath).toBe('');
    expect(logs.some((line) => line[0] === '下载安装包失败')).toBe(true);
    expect(deps.hideLoading).toHaveBeenCalled();
  });

  it('a failed install shows "更新失败" with the platform message and one button', async () => {
    // Uses the real platform function, made without a reload callback, so the message shown to the
    // user is the platform's own. The spy around it records which file was passed.
    const installPackage = vi.fn(createInstallPackage());
    const { updater, deps } = setup({ installPackage });
    await answerOf(updater);
    await updater.updateUseModal();
    await updater.RestartTap();
    expect(installPackage).toHaveBeenCalledWith('blob:apk', expect.anything());
    expect(deps.hideLoading).toHaveBeenCalled();
    expect(deps.showModal).toHaveBeenCalledWith({
      title: '更新失败',
      content: '当前设备不支持安装应用',
      showCancel: false,
    });
  });
});

describe('installing on the web', () => {
  // Runs a whole update that ends in a reload and leaves its mark in the given storage. Reloading
  // counts as a successful install, so the failure dialog must not appear.
  async function installByReload(storage: Map<string, unknown>) {
    const reload = vi.fn();
    const { updater, deps } = setup({ storage, installPackage: createInstallPackage(reload) });
    await answerOf(updater);
    await updater.updateUseModal();
    await updater.RestartTap();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(deps.showModal).not.toHaveBeenCalled();
  }

  it('reloads the app, remembering the version and the day first', async () => {
    const storage = new Map<string, unknown>();
    await installByReload(storage);
    // The mark holds the announced version, not the installed one, together with the local day of
    // the attempt.
    expect(storage.get(RELOAD_TRIED_KEY)).toEqual({ version: '3.1.6', day: '2026-12-24' });
  });

  // An offer is held back only when both version and day match the mark. The first two rows are
  // two minutes apart across midnight, so the calendar day counts and not 24 hours. In the third,
  // 3.1.7 differs from the remembered 3.1.6 and is offered the same day.
  it.each([
    ['still older, the same day', '3.1.5', '3.1.6', new Date(2026, 11, 24, 23, 59), false],
    ['still older, the next day', '3.1.5', '3.1.6', new Date(2026, 11, 25, 0, 1), true],
    ['a newer version announced the same day', '3.1.5', '3.1.7', new Date(2026, 11, 24, 12), true],
  ])('after the reload, %s: offered %s', async (_case, installed, announced, now, offered) => {
    const storage = new Map<string, unknown>();
    await installByReload(storage);
    // A new updater over the same storage plays the app after its reload. The mark is all that
    // carries over, since the first updater's state is gone.
    const { updater } = setup({
      storage,
      installed,
      now: () => now,
      get_version_updata: async () => announcement(announced),
    });
    expect(await answerOf(updater)).toEqual([offered]);
  });
});
