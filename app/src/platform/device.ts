import { showToast } from './feedback';
import type { CreateInnerAudioContext, InnerAudioContext, InstallPackage, SystemInfo } from './types';

/** The phone column is at most this wide, whatever the browser window. */
const COLUMN_WIDTH = 480;

const BRANDS: [RegExp, string][] = [
  [/huawei|honor|hmscore/i, 'huawei'],
  [/xiaomi|redmi|\bmi\s/i, 'xiaomi'],
  [/oppo|oneplus|realme/i, 'oppo'],
  [/vivo|iqoo/i, 'vivo'],
  [/samsung|\bsm-/i, 'samsung'],
];

export function osNameOf(ua: string, maxTouchPoints = 0): SystemInfo['osName'] {
  if (/android/i.test(ua)) return 'android';
  // iPadOS presents itself as a Mac; its touch screen gives it away.
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && maxTouchPoints > 1)) return 'ios';
  return 'web';
}

export function brandOf(ua: string, osName: SystemInfo['osName']): string {
  if (osName === 'ios') return 'apple';
  if (osName !== 'android') return '';
  return BRANDS.find(([pattern]) => pattern.test(ua))?.[1] ?? '';
}

const ANDROID_MODEL =
  /android[^;)]*;(?:\s*[a-z]{2}[-_][a-z]{2,4};)?\s*([^;)]+?)(?:\s+build\/[^;)]*)?\s*[;)]/i;

/** The model the user agent names ('' when it names none). */
export function modelOf(ua: string, osName: SystemInfo['osName']): string {
  // iPadOS names no device at all; a touch Mac is an iPad.
  if (osName === 'ios') return /iphone/i.test(ua) ? 'iPhone' : /ipod/i.test(ua) ? 'iPod' : 'iPad';
  if (osName !== 'android') return '';
  return ANDROID_MODEL.exec(ua)?.[1] ?? '';
}

export function getSystemInfoSync(): SystemInfo {
  const osName = osNameOf(navigator.userAgent, navigator.maxTouchPoints);
  return {
    osName,
    brand: brandOf(navigator.userAgent, osName),
    model: modelOf(navigator.userAgent, osName),
    // Read when asked for: the window's size can make the browser lay the page out first, and most
    // callers want the system, not the size.
    get windowWidth() {
      return Math.min(window.innerWidth, COLUMN_WIDTH);
    },
    get windowHeight() {
      return window.innerHeight;
    },
    // The browser draws no status bar over the page.
    statusBarHeight: 0,
  };
}

export function vibrateLong(): Promise<void> {
  if (typeof navigator.vibrate !== 'function')
    return Promise.reject(new Error('vibrateLong:fail not supported'));
  return navigator.vibrate(400) ? Promise.resolve() : Promise.reject(new Error('vibrateLong:fail refused'));
}

export function makePhoneCall(phoneNumber: string): void {
  const link = document.createElement('a');
  link.href = `tel:${phoneNumber.replace(/[^\d+*#,;]/g, '')}`;
  link.click();
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Copies the text and confirms it with a short notice, as a phone does. */
export async function setClipboardData(text: string): Promise<void> {
  let copied = false;
  if (navigator.clipboard && window.isSecureContext) {
    copied = await navigator.clipboard.writeText(text).then(
      () => true,
      () => false,
    );
  }
  // Plain-http pages have no clipboard API.
  if (!copied) copied = copyWithSelection(text);
  if (!copied) throw new Error('setClipboardData:fail');
  showToast({ title: '内容已复制' });
}

export const createInnerAudioContext: CreateInnerAudioContext = () => {
  const audio = new Audio();
  const ended: (() => void)[] = [];
  const errors: ((err: unknown) => void)[] = [];
  const raise = (err: unknown): void => {
    for (const cb of [...errors]) cb(err);
  };
  const onEnded = (): void => {
    for (const cb of [...ended]) cb();
  };
  const onMediaError = (): void => raise({ errMsg: 'audio error', errCode: audio.error?.code ?? 0 });
  audio.addEventListener('ended', onEnded);
  audio.addEventListener('error', onMediaError);

  const ctx: InnerAudioContext = {
    get src() {
      return audio.src;
    },
    set src(value: string) {
      audio.src = value;
    },
    // Some phones' browsers (iOS) ignore an audio element's volume; the system volume rules there.
    get volume() {
      return audio.volume;
    },
    set volume(value: number) {
      audio.volume = Math.min(1, Math.max(0, value));
    },
    play() {
      // Autoplay rules may refuse playback; the caller hears of it as an error.
      const started = audio.play();
      if (started) started.catch((err: unknown) => raise(err));
    },
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    destroy() {
      audio.pause();
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onMediaError);
      ended.length = 0;
      errors.length = 0;
      audio.removeAttribute('src');
      audio.load();
    },
    onEnded: (cb) => void ended.push(cb),
    onError: (cb) => void errors.push(cb),
  };
  return ctx;
};

type AudioContextClass = new () => AudioContext;

let unlockedContext: AudioContext | null = null;

/**
 * Call from the user's tap. Browsers allow sound and vibration only once the page has been touched;
 * a silent sample started inside the tap also unlocks the phones that insist on one.
 */
export function unlockAudio(): void {
  const scope = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return;
  try {
    unlockedContext ??= new Context();
    const source = unlockedContext.createBufferSource();
    source.buffer = unlockedContext.createBuffer(1, 1, 22050);
    source.connect(unlockedContext.destination);
    source.start(0);
    unlockedContext.resume().catch(() => {});
  } catch {
    // Sound stays as the browser decides; the voice queue will hear of a refusal again.
  }
}

const NO_INSTALLER = '当前设备不支持安装应用';

/**
 * Without an installer. Given a way to reload the app, the update is the reload: the server serves
 * the announced build. Without one it answers as a phone that cannot install.
 */
export function createInstallPackage(reload?: () => void): InstallPackage {
  return (_filePath, opts = {}) => {
    if (!reload) return Promise.reject(new Error(NO_INSTALLER));
    opts.beforeReload?.();
    reload();
    return Promise.resolve();
  };
}

export const installPackage: InstallPackage = createInstallPackage(
  typeof location === 'undefined' ? undefined : () => location.reload(),
);

export function getAppVersion(): { name: string; code: number } {
  return { name: '3.1.5', code: 315 };
}

export function setOrientation(orientation: 'portrait-primary'): void {
  const target = screen.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    // Only installed or fullscreen pages may lock; elsewhere the refusal is expected.
    target?.lock?.(orientation).catch(() => {});
  } catch {
    // older browsers throw instead of rejecting
  }
}

const UNSAFE_SCHEMES = /^\s*(javascript|data|vbscript):/i;

/** Opens an address outside the app (a new tab on the web). */
export function openURL(url: string): void {
  if (UNSAFE_SCHEMES.test(url)) throw new Error('openURL:fail unsupported address');
  window.open(url, '_blank', 'noopener');
}
