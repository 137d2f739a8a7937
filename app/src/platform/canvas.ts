// An off-screen canvas for drawing one picture (the store poster) and exporting it as a PNG.
import { log } from './log';
import { NETWORK_TIMEOUT } from './network';
import type { CanvasImage, CanvasTextOptions, PosterCanvas } from './types';

/** The part of a picture that covers a box of another shape: centred, the overflow cropped. */
export function coverSource(
  imgWidth: number,
  imgHeight: number,
  boxWidth: number,
  boxHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(boxWidth / imgWidth, boxHeight / imgHeight);
  const sw = boxWidth / scale;
  const sh = boxHeight / scale;
  return { sx: (imgWidth - sw) / 2, sy: (imgHeight - sh) / 2, sw, sh };
}

/**
 * Breaks text into at most `maxLines` lines of at most `maxWidth`, character by character (the texts
 * are Chinese, without spaces to break at). What does not fit on the last line is dropped.
 */
export function cutLines(
  text: string,
  measure: (s: string) => number,
  maxWidth: number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text.replace(/\s+/g, ' '))) {
    if (line !== '' && measure(line + ch) > maxWidth) {
      lines.push(line);
      line = '';
      if (lines.length >= maxLines) return lines;
    }
    line += ch;
  }
  if (line !== '' && lines.length < maxLines) lines.push(line);
  return lines;
}

/** Pictures from another origin are asked for with CORS, or drawing them would taint the canvas. */
export function needsCors(url: string, pageOrigin: string): boolean {
  if (/^(blob|data):/i.test(url)) return false;
  try {
    return new URL(url, pageOrigin).origin !== pageOrigin;
  } catch {
    return false;
  }
}

/** What the poster canvas needs of a <canvas>; tests hand in a recording fake. */
export interface CanvasSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toBlob(callback: (blob: Blob | null) => void, type?: string): void;
}

type Fail = { errMsg: string };
const exportFailure = (reason: string): Fail => ({ errMsg: `canvasToTempFilePath:fail ${reason}` });

function loadImage(url: string): Promise<CanvasImage | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const done = (value: CanvasImage | null, why?: string): void => {
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (!value) log('canvas picture unavailable', url, why);
      resolve(value);
    };
    if (needsCors(url, location.origin)) img.crossOrigin = 'anonymous';
    img.onload = () =>
      img.naturalWidth > 0
        ? done({ width: img.naturalWidth, height: img.naturalHeight, source: img })
        : done(null, 'empty');
    img.onerror = () => done(null, 'error');
    const timer = setTimeout(() => done(null, 'timeout'), NETWORK_TIMEOUT);
    img.src = url;
  });
}

export interface PosterCanvasEnv {
  loadImage: (url: string) => Promise<CanvasImage | null>;
  createObjectURL: (blob: Blob) => string;
}

/** The drawing operations on a given surface. */
export function posterCanvasOn(surface: CanvasSurface, env: PosterCanvasEnv): PosterCanvas {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('createCanvas:fail no 2d context');
  const { width, height } = surface;

  const drawCover = (img: CanvasImage, x: number, y: number, w: number, h: number): void => {
    const { sx, sy, sw, sh } = coverSource(img.width, img.height, w, h);
    ctx.drawImage(img.source, sx, sy, sw, sh, x, y, w, h);
  };

  return {
    width,
    height,
    fillRect(color, x, y, w, h) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, w, h);
    },
    loadImage: env.loadImage,
    drawImageCover: drawCover,
    drawImageCircle(img, x, y, w, h) {
      ctx.save();
      ctx.beginPath();
      ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      ctx.clip();
      drawCover(img, x, y, w, h);
      ctx.restore();
    },
    fillTextCentered(text: string, o: CanvasTextOptions) {
      ctx.save();
      ctx.font = o.font;
      ctx.fillStyle = o.color;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const lines = cutLines(text, (s) => ctx.measureText(s).width, o.maxWidth, o.maxLines);
      lines.forEach((line, i) => ctx.fillText(line, o.x, o.y + o.lineHeight * i + o.lineHeight / 2));
      ctx.restore();
    },
    toTempFilePath() {
      return new Promise<string>((resolve, reject) => {
        try {
          // A canvas tainted by a picture from elsewhere throws a SecurityError here.
          surface.toBlob((blob) => {
            if (blob) resolve(env.createObjectURL(blob));
            else reject(exportFailure('empty picture'));
          }, 'image/png');
        } catch (err) {
          reject(exportFailure(err instanceof Error ? err.name || err.message : String(err)));
        }
      });
    },
    release() {
      surface.width = 0;
      surface.height = 0;
    },
  };
}

export function createCanvas(width: number, height: number): PosterCanvas {
  const el = document.createElement('canvas');
  el.width = width;
  el.height = height;
  return posterCanvasOn(el, { loadImage, createObjectURL: (blob) => URL.createObjectURL(blob) });
}
