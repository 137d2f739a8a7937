// Draws the store poster on a canvas handed in (the platform's, or a test's recording fake) and
// exports it as a picture file.
import type { InjectionKey } from 'vue';
import type { LoadingOptions, PosterCanvas, Timers, ToastOptions } from '@/platform/types';

export const POSTER_WIDTH = 600;
export const POSTER_HEIGHT = 800;

type Box = readonly [x: number, y: number, w: number, h: number];
const BACKGROUND: Box = [0, 0, POSTER_WIDTH, POSTER_HEIGHT];
const CODE: Box = [204, 354, 180, 180];
// Centred on the code, which keeps enough of its error correction around the logo to scan.
const LOGO: Box = [254, 404, 80, 80];

export const FONT_FAMILY =
  " 'PingFang SC',tahoma,arial,'helvetica neue','hiragino sans gb','microsoft yahei',sans-serif";
const TEXT = { x: 300, color: '#000', maxWidth: 400, maxLines: 1, lineHeight: 40 } as const;
const GROUND = '#ffffff';

/** The poster's lines, top to bottom. */
export function posterTexts(storeName: string) {
  return [
    { text: storeName, y: 215, font: `bold 40px${FONT_FAMILY}` },
    { text: '保存图片', y: 580, font: `bold 32px${FONT_FAMILY}` },
    { text: '快来扫码下单吧', y: 630, font: `bold 32px${FONT_FAMILY}` },
  ];
}

/** The host shows the poster this long after the file exists, once the picture has had time to load. */
export const SUCCESS_DELAY_MS = 500;

export interface PosterInput {
  background: string;
  codeImg: string;
  storeImg: string;
  storeName: string;
}

export interface PosterDeps {
  canvas: PosterCanvas;
  showLoading(o: LoadingOptions): void;
  hideLoading(): void;
  showToast(o: ToastOptions): void;
  timers: Timers;
  /** the exported file, as soon as it exists */
  onImage(path: string): void;
  success(): void;
  fail(): void;
}

/**
 * Starts drawing at once. `cancel` (the poster went away) stops every later report; a file exported
 * after that is handed to `onImage` all the same, so its owner can let go of it.
 */
export function createMyCanvas(deps: PosterDeps, input: PosterInput) {
  const { canvas } = deps;
  let cancelled = false;
  let released = false;
  // the indicator is on screen
  let drawing = false;
  let successTimer: unknown = null;

  const release = (): void => {
    if (released) return;
    released = true;
    canvas.release();
  };

  function failWith(notice: string): void {
    release();
    if (cancelled) return;
    drawing = false;
    deps.hideLoading();
    deps.showToast({ title: notice, icon: 'error' });
    deps.fail();
  }

  async function draw(): Promise<void> {
    drawing = true;
    deps.showLoading({ title: '生成中...', mask: false });
    canvas.fillRect(GROUND, ...BACKGROUND);
    const background = await canvas.loadImage(input.background);
    const code = await canvas.loadImage(input.codeImg);
    const logo = await canvas.loadImage(input.storeImg);
    if (cancelled) return release();
    if (!background || !code || !logo) return failWith('分享图绘制失败');

    canvas.drawImageCover(background, ...BACKGROUND);
    canvas.drawImageCover(code, ...CODE);
    canvas.drawImageCircle(logo, ...LOGO);
    for (const line of posterTexts(input.storeName)) {
      canvas.fillTextCentered(line.text, { ...TEXT, y: line.y, font: line.font });
    }

    let path: string;
    try {
      path = await canvas.toTempFilePath();
    } catch {
      return failWith('海报生成失败');
    }
    // The file stays valid without the canvas's pixels.
    release();
    deps.onImage(path);
    if (cancelled) return;
    drawing = false;
    deps.hideLoading();
    successTimer = deps.timers.setTimeout(() => {
      successTimer = null;
      deps.success();
    }, SUCCESS_DELAY_MS);
  }

  const done = draw();

  return {
    done,
    cancel(): void {
      if (cancelled) return;
      cancelled = true;
      if (successTimer !== null) deps.timers.clearTimeout(successTimer);
      // Drawing stopped half-way must not leave its indicator behind.
      if (drawing) deps.hideLoading();
      drawing = false;
    },
  };
}

/** The platform pieces the poster component uses; a test replaces them with `posterPlatformKey`. */
export interface PosterPlatform {
  createCanvas(width: number, height: number): PosterCanvas;
  saveImageToPhotosAlbum(o: { filePath: string }): Promise<void>;
  releaseImage(path: string): void;
  showLoading(o: LoadingOptions): void;
  hideLoading(): void;
  showToast(o: ToastOptions): void;
  timers: Timers;
}

export const posterPlatformKey: InjectionKey<Partial<PosterPlatform>> = Symbol('posterPlatform');
