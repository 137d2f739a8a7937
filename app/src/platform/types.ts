// The phone-platform contract. Screens, the session store and the utils reach the browser only
// through these shapes, so a native shell can later replace the web implementation piece by piece.

export type Query = Record<string, string>;

/** One registered screen: its route (no leading "/"), a lazy component and window settings. */
export interface PageEntry {
  path: string;
  component: () => Promise<{ default: unknown }>;
  style?: PageStyle;
}

export interface PageStyle {
  /** "custom": the screen draws its own header (navBar); otherwise the system title bar shows. */
  navigationStyle?: 'default' | 'custom';
  navigationBarTitleText?: string;
  enablePullDownRefresh?: boolean;
  /** The screen itself does not scroll (its content manages its own scrolling). */
  disableScroll?: boolean;
}

/** Handlers a pushed screen may raise on its opener before going back. */
export type OpenerEvents = Record<string, (value?: unknown) => void>;

export interface OpenerChannel {
  emit(name: string, value?: unknown): void;
}

export interface NavigateOptions {
  events?: OpenerEvents;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'warning' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  /** JSON body (GET requests put their parameters in the url themselves). */
  data?: unknown;
  header?: Record<string, string>;
  /** ms */
  timeout?: number;
}

/** A completed HTTP exchange, whatever its status. */
export interface RequestSuccess {
  data: unknown;
  statusCode: number;
  header: Record<string, string>;
  errMsg: string;
}

/** A request that ended without a reply (network down, time-out, aborted). */
export interface RequestFailure {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  file: Blob;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  onProgress?: (progress: {
    progress: number;
    totalBytesSent: number;
    totalBytesExpectedToSend: number;
  }) => void;
}

export interface UploadSuccess {
  data: string;
  statusCode: number;
}

export interface DownloadOptions {
  url: string;
  timeout?: number;
  onProgress?: (progress: {
    progress: number;
    totalBytesWritten: number;
    totalBytesExpectedToWrite: number;
  }) => void;
}

export interface DownloadSuccess {
  tempFilePath: string;
  statusCode: number;
}

export interface ConnectSocketOptions {
  url: string;
  protocols?: string[];
  /** ms to wait for the connection to open before it counts as failed */
  timeout?: number;
}

/** A WebSocket connection as the push channel sees it. */
export interface SocketTask {
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (data: string) => void): void;
  onClose(cb: (ev: { code: number; reason: string }) => void): void;
  onError(cb: (err: unknown) => void): void;
}

export type ConnectSocket = (opts: ConnectSocketOptions) => SocketTask;

/**
 * One audio clip player; released with destroy(). A play refused because the user has not touched
 * the app yet is reported through onError with an error named "NotAllowedError".
 */
export interface InnerAudioContext {
  src: string;
  /** 0..1 */
  volume?: number;
  play(): void;
  stop(): void;
  destroy(): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
}

export type CreateInnerAudioContext = () => InnerAudioContext;

export interface InstallPackageOptions {
  /** Runs just before the app is reloaded instead (the web has no installer). */
  beforeReload?: () => void;
}

/** Hands a downloaded package to the installer; rejects with the platform's message when it cannot. */
export type InstallPackage = (filePath: string, opts?: InstallPackageOptions) => Promise<void>;

export interface SystemInfo {
  osName: 'android' | 'ios' | 'web';
  brand: string;
  /** The device model as the system names it; '' when unknown. */
  model?: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

/** A permission check: 1 granted, 0 unknown, -1 not granted. */
export type PermissionCheck = 1 | 0 | -1;

/** How the system answered a permission request, by permission name. */
export interface PermissionRequestResult {
  granted: string[];
  /** refused this time; may be asked again */
  deniedPresent: string[];
  /** refused for good; the system will not ask again */
  deniedAlways: string[];
}

/** Timer functions, passed to core logic so tests can use fake timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type Log = (...args: unknown[]) => void;

/** A picture the merchant picked, before it is uploaded. */
export interface PickedImage {
  /** An object URL of the file, for showing it before the upload ends. */
  path: string;
  /** bytes */
  size: number;
  name: string;
  type: string;
  file: File;
}

export interface ChooseImageOptions {
  /** At most this many pictures are handed back. */
  count: number;
}

export interface ChooseImageSuccess {
  tempFiles: PickedImage[];
}

/** Rejects with `{ errMsg: 'chooseImage:fail cancel' }` when the merchant picks nothing. */
export type ChooseImage = (opts: ChooseImageOptions) => Promise<ChooseImageSuccess>;

export interface SaveImageOptions {
  filePath: string;
  /** Name of the saved file; the poster's by default. */
  name?: string;
}

export interface ChooseLocationOptions {
  /** Where the map starts; a default city centre without them. */
  latitude?: number;
  longitude?: number;
  /** The fields' starting texts: the place chosen before, if any. */
  name?: string;
  address?: string;
}

export interface ChosenLocation {
  /** The place's name as the merchant gave it. */
  name: string;
  /** Its full address. */
  address: string;
  /** Degrees, 6 decimals. */
  latitude: number;
  longitude: number;
}

/** Rejects with `{ errMsg: 'chooseLocation:fail cancel' }` when closed without a choice. */
export type ChooseLocation = (opts?: ChooseLocationOptions) => Promise<ChosenLocation>;

/** A picture loaded for drawing on a poster canvas. */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

export interface CanvasTextOptions {
  /** The centre line. */
  x: number;
  /** Top of the first line box; each line is drawn in the middle of its box. */
  y: number;
  /** CSS font shorthand, e.g. "bold 40px sans-serif". */
  font: string;
  color: string;
  maxWidth: number;
  /** Lines past this are dropped; the last line kept is cut to fit, without an ellipsis. */
  maxLines: number;
  lineHeight: number;
}

/** An off-screen drawing surface for one picture (the store poster). */
export interface PosterCanvas {
  readonly width: number;
  readonly height: number;
  fillRect(color: string, x: number, y: number, w: number, h: number): void;
  /** null when the picture cannot be fetched or decoded. */
  loadImage(url: string): Promise<CanvasImage | null>;
  /** Scaled to cover the box, centred; what overflows is cropped. */
  drawImageCover(img: CanvasImage, x: number, y: number, w: number, h: number): void;
  /** Covering the box, clipped to the circle (ellipse) inscribed in it. */
  drawImageCircle(img: CanvasImage, x: number, y: number, w: number, h: number): void;
  fillTextCentered(text: string, opts: CanvasTextOptions): void;
  /** An object URL of a PNG of the drawing; rejects when the canvas cannot be exported. */
  toTempFilePath(): Promise<string>;
  /** Frees the canvas's pixels; an exported file stays valid, since the page still shows it. */
  release(): void;
}
