// The ticket as a picture on the printer's grid: 12 dots a column at both widths (58 mm 384 dots,
// 80 mm 576), a Chinese character 24 dots, double size twice that. Each character is drawn once, on a
// small canvas, into a cache of 1-bit glyphs; a ticket is then put together from those bits on its
// columns. Reading a whole ticket's canvas back costs more than drawing it, and the same few hundred
// characters make up every ticket of a shop, so after the first tickets no text touches a canvas.
import { charColumns, PAPER_COLUMNS, type PaperWidth } from './columns';
import type { Bitmap } from './escpos';
import type { TicketLine } from './layout';

export const PAPER_DOTS = { 58: 384, 80: 576 } as const;
const CELL_DOTS = 12;
const FONT_DOTS = 24;
const LINE_GAP = 4;
/** Width of the surface new glyphs are drawn on together. */
const SHEET_DOTS = 768;
const SLOT_GAP = 8;
const FONT_FAMILY = '"WenQuanYi Micro Hei", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** What drawing needs of a 2D context; a <canvas> and an OffscreenCanvas both offer it. */
export interface Draw2D {
  fillStyle: unknown;
  font: string;
  textBaseline: CanvasTextBaseline;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}
/** A fresh, clear surface of the given size in dots; the platform makes it (an OffscreenCanvas). */
export type MakeSurface = (width: number, height: number) => Draw2D;

/** A loaded picture with its size, for the image lines. */
export interface TicketImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

const imageDots = (paper: PaperWidth): number => (paper === 58 ? 192 : 240);
const lineDots = (line: TicketLine, paper: PaperWidth): number =>
  line.kind === 'image' ? imageDots(paper) + LINE_GAP : FONT_DOTS * line.size + LINE_GAP;

/**
 * RGBA to 1 bit, one read per pixel (little-endian RGBA). Black is mostly opaque (alpha's top bit,
 * bit 31) and dark (green's top bit, bit 15, clear; green weighs most in brightness). A clear pixel
 * is white, so nothing needs a white ground first.
 */
export function toBitmap(rgba: Uint8ClampedArray, width: number, height: number): Bitmap {
  const rowBytes = Math.ceil(width / 8);
  const data = new Uint8Array(rowBytes * height);
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const dark = (v: number) => (v >>> 31) & ~(v >>> 15) & 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const out = y * rowBytes;
    for (let x = 0; x < width; x += 8) {
      let byte = 0;
      // Eight pixels a byte, without a branch; a short last byte reads no further than its row.
      for (let k = 0; k < 8 && x + k < width; k++) byte |= dark(px[row + x + k]) << (7 - k);
      data[out + (x >> 3)] = byte;
    }
  }
  return { width: rowBytes * 8, height, data };
}

/** ORs `src` into `dst` with its top left corner at (x, y) dots, x ≥ 0; clipped to `dst`. */
export function blit(dst: Bitmap, src: Bitmap, x: number, y: number): void {
  const dstRow = dst.width / 8;
  const srcRow = src.width / 8;
  const shift = x & 7;
  const first = x >> 3;
  // The rows and bytes inside `dst`, worked out once rather than checked for every byte.
  const top = Math.max(0, -y);
  const bottom = Math.min(src.height, dst.height - y);
  const bytes = Math.min(srcRow, dstRow - first);
  const spills = first + bytes < dstRow;
  const to = dst.data;
  const from = src.data;
  for (let r = top; r < bottom; r++) {
    const at = (y + r) * dstRow + first;
    const row = r * srcRow;
    if (shift === 0) {
      for (let j = 0; j < bytes; j++) to[at + j] |= from[row + j];
      continue;
    }
    for (let j = 0; j < bytes; j++) {
      const v = from[row + j];
      if (v === 0) continue;
      to[at + j] |= v >> shift;
      if (j + 1 < bytes || spills) to[at + j + 1] |= (v << (8 - shift)) & 0xff;
    }
  }
}

interface Glyph {
  bmp: Bitmap;
  cols: number;
}
interface Missing {
  ch: string;
  size: number;
  bold: boolean;
}

/** Draws and keeps a 1-bit picture of every character in every size and weight asked for. */
export function createTicketDrawer(make: MakeSurface) {
  // One map of characters per size and weight (no key to build per character), each glyph with
  // the columns it takes.
  const fonts = new Map<string, Map<string, Glyph>>();
  const fontOf = (size: number, bold: boolean): Map<string, Glyph> => {
    const name = `${size}${bold ? 'b' : ''}`;
    let font = fonts.get(name);
    if (!font) fonts.set(name, (font = new Map()));
    return font;
  };

  /**
   * Draws the missing glyphs all on one surface, read back once: packed in rows, each in a slot of
   * its own size, so little blank is drawn on.
   */
  function addGlyphs(missing: Missing[]): void {
    if (missing.length === 0) return;
    const items = missing
      .map((g) => {
        const cols = charColumns(g.ch);
        return { ...g, cols, w: cols * CELL_DOTS * g.size, h: FONT_DOTS * g.size, x: 0, y: 0 };
      })
      .sort((a, b) => a.h - b.h);
    const width = SHEET_DOTS;
    let x = 0;
    let y = 0;
    let rowH = 0;
    // A blank band around each slot: a glyph's ink may stand a little outside its em square, and
    // must not reach a neighbour's slot.
    for (const it of items) {
      if (x + it.w + SLOT_GAP > width) {
        y += rowH + SLOT_GAP;
        x = 0;
        rowH = 0;
      }
      it.x = x + SLOT_GAP;
      it.y = y + SLOT_GAP;
      x += it.w + SLOT_GAP;
      rowH = Math.max(rowH, it.h);
    }
    const height = y + rowH + 2 * SLOT_GAP;
    const ctx = make(width, height);
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'top';
    let font = '';
    for (const it of items) {
      const f = `${it.bold ? 'bold ' : ''}${FONT_DOTS * it.size}px ${FONT_FAMILY}`;
      if (f !== font) ctx.font = font = f;
      // Squeezed into its columns where the font's glyph is wider (Latin digits often are).
      ctx.fillText(it.ch, it.x, it.y, it.w);
    }
    // Only each glyph's own columns are read into its bits: the gaps and the blank ends of rows are
    // never converted, and nothing past the glyph's columns is set (a smoothed edge there would mark
    // the next cell).
    const px = ctx.getImageData(0, 0, width, height).data;
    for (const it of items) {
      fontOf(it.size, it.bold).set(it.ch, {
        bmp: readSlot(px, width, it.x, it.y, it.w, it.h),
        cols: it.cols,
      });
    }
  }

  /** Draws the glyphs of these lines that are not kept yet; a ticket of them then draws none. */
  function prepare(lines: readonly TicketLine[]): void {
    // Only a character not kept yet builds a key, so one asked twice is drawn once.
    const missing = new Map<string, Missing>();
    for (const line of lines) {
      if (line.kind !== 'text') continue;
      const bold = !!line.bold;
      const font = fontOf(line.size, bold);
      for (const ch of line.text) {
        if (ch !== ' ' && !font.has(ch))
          missing.set(`${line.size}${bold}${ch}`, { ch, size: line.size, bold });
      }
    }
    addGlyphs([...missing.values()]);
  }

  function draw(
    lines: readonly TicketLine[],
    paper: PaperWidth,
    images: ReadonlyMap<string, TicketImage> = new Map(),
  ): Bitmap {
    const width = PAPER_DOTS[paper];
    const cell = width / PAPER_COLUMNS[paper];
    const shown = lines.filter((l) => l.kind === 'text' || images.has(l.src));
    prepare(shown);

    const height = shown.reduce((h, l) => h + lineDots(l, paper), LINE_GAP);
    const ticket: Bitmap = { width, height, data: new Uint8Array((width / 8) * height) };
    let y = LINE_GAP;
    for (const line of shown) {
      if (line.kind === 'image') {
        blit(ticket, imageLine(images.get(line.src)!, paper), 0, y);
      } else {
        const font = fontOf(line.size, !!line.bold);
        const step = cell * line.size;
        let col = 0;
        for (const ch of line.text) {
          if (ch === ' ') {
            col += 1;
            continue;
          }
          const g = font.get(ch)!;
          blit(ticket, g.bmp, col * step, y);
          col += g.cols;
        }
      }
      y += lineDots(line, paper);
    }
    return ticket;
  }

  // The store's code is the same picture on every ticket: its dots are kept with it.
  const pictures = new WeakMap<TicketImage, Partial<Record<PaperWidth, Bitmap>>>();

  /** A picture alone on a line of the paper's width, centred. */
  function imageLine(img: TicketImage, paper: PaperWidth): Bitmap {
    const kept = pictures.get(img) ?? {};
    pictures.set(img, kept);
    return (kept[paper] ??= drawImageLine(img, paper));
  }

  function drawImageLine(img: TicketImage, paper: PaperWidth): Bitmap {
    const width = PAPER_DOTS[paper];
    const size = imageDots(paper);
    // Only the picture's own square is drawn and read; the line around it is blank.
    const ctx = make(size, size);
    ctx.drawImage(img.source, 0, 0, size, size);
    const line: Bitmap = { width, height: size, data: new Uint8Array((width / 8) * size) };
    blit(line, toBitmap(ctx.getImageData(0, 0, size, size).data, size, size), (width - size) / 2, 0);
    return line;
  }

  return { draw, prepare, imageLine };
}
export type TicketDrawer = ReturnType<typeof createTicketDrawer>;

/**
 * The `w` × `h` dots at (x, y) of an RGBA surface `width` wide, as a bitmap of whole bytes (the
 * padding dots clear); black as `toBitmap` reads it.
 */
function readSlot(
  rgba: Uint8ClampedArray,
  width: number,
  x: number,
  y: number,
  w: number,
  h: number,
): Bitmap {
  const rowBytes = Math.ceil(w / 8);
  const data = new Uint8Array(rowBytes * h);
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  for (let r = 0; r < h; r++) {
    const from = (y + r) * width + x;
    const out = r * rowBytes;
    for (let c = 0; c < w; c++) {
      const v = px[from + c];
      if ((v >>> 31) & ~(v >>> 15) & 1) data[out + (c >> 3)] |= 0x80 >> (c & 7);
    }
  }
  return { width: rowBytes * 8, height: h, data };
}

/** 1 bit back to RGBA, black on white: the print view shows exactly the dots the printer gets. */
export function toImageData(bmp: Bitmap): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(bmp.width * bmp.height * 4).fill(255);
  const row = bmp.width / 8;
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      if (bmp.data[y * row + (x >> 3)] & (0x80 >> (x & 7))) {
        const p = (y * bmp.width + x) * 4;
        out[p] = out[p + 1] = out[p + 2] = 0;
      }
    }
  }
  return out;
}
