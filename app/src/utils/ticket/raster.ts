// The ticket drawn as a picture on the printer's grid: 12 dots a column at both widths (58 mm 384 dots,
// 80 mm 576), a Chinese character 24 dots, double size twice that. Drawn character by character on its
// column, so the picture keeps the layout's alignment whatever the font's own widths are.
import { charColumns, PAPER_COLUMNS, type PaperWidth } from './columns';
import type { Bitmap } from './escpos';
import type { TicketLine } from './layout';

export const PAPER_DOTS = { 58: 384, 80: 576 } as const;
const FONT_DOTS = 24;
// A little under the cell, so a wide half-width glyph (a 9, a W) does not touch its neighbour.
const GLYPH_DOTS = 22;
const LINE_GAP = 6;
const FONT_FAMILY = '"WenQuanYi Micro Hei", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** What drawing needs of a 2D context; a <canvas> and an OffscreenCanvas both offer it. */
export interface Draw2D {
  fillStyle: unknown;
  font: string;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}
/** A fresh surface of the given size in dots; the platform makes it (an OffscreenCanvas). */
export type MakeSurface = (width: number, height: number) => Draw2D;

/** A loaded picture with its size, for the image lines. */
export interface TicketImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

const lineDots = (line: TicketLine, paper: PaperWidth): number =>
  line.kind === 'image' ? imageDots(paper) + LINE_GAP : FONT_DOTS * line.size + LINE_GAP;
const imageDots = (paper: PaperWidth): number => (paper === 58 ? 192 : 240);

export function drawTicket(
  lines: readonly TicketLine[],
  paper: PaperWidth,
  make: MakeSurface,
  images: ReadonlyMap<string, TicketImage> = new Map(),
): Bitmap {
  const width = PAPER_DOTS[paper];
  const cell = width / PAPER_COLUMNS[paper];
  const drawn = lines.filter((l) => l.kind === 'text' || images.has(l.src));
  const height = drawn.reduce((h, l) => h + lineDots(l, paper), LINE_GAP);
  const ctx = make(width, height);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'top';
  let y = LINE_GAP;
  for (const line of drawn) {
    if (line.kind === 'image') {
      const size = imageDots(paper);
      const img = images.get(line.src);
      if (img) ctx.drawImage(img.source, (width - size) / 2, y, size, size);
    } else {
      const step = cell * line.size;
      ctx.font = `${line.bold ? 'bold ' : ''}${GLYPH_DOTS * line.size}px ${FONT_FAMILY}`;
      let x = 0;
      for (const ch of line.text) {
        if (ch !== ' ') ctx.fillText(ch, x, y);
        x += step * charColumns(ch);
      }
    }
    y += lineDots(line, paper);
  }
  return toBitmap(ctx.getImageData(0, 0, width, height).data, width, height);
}

/** RGBA to 1 bit: dark enough is black (the text's smoothed edges go either way). */
export function toBitmap(rgba: Uint8ClampedArray, width: number, height: number): Bitmap {
  const rowBytes = width / 8;
  const data = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let xb = 0; xb < rowBytes; xb++) {
      let byte = 0;
      for (let bit = 0; bit < 8; bit++) {
        const p = (row + xb * 8 + bit) * 4;
        // green weighs most in brightness; the ticket is black on white
        if (rgba[p + 1] < 128 && rgba[p + 3] > 127) byte |= 0x80 >> bit;
      }
      data[y * rowBytes + xb] = byte;
    }
  }
  return { width, height, data };
}

/** A picture alone on a line of the paper's width, centred, for the text mode's raster. */
export function drawImageLine(img: TicketImage, paper: PaperWidth, make: MakeSurface): Bitmap {
  const width = PAPER_DOTS[paper];
  const size = imageDots(paper);
  const ctx = make(width, size);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, size);
  ctx.drawImage(img.source, (width - size) / 2, 0, size, size);
  return toBitmap(ctx.getImageData(0, 0, width, size).data, width, size);
}
