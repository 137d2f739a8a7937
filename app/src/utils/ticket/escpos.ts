// A small ESC/POS encoder: just the commands the two tickets need, in the subset every cheap 58/80 mm
// printer understands (init, Chinese mode, size, bold, raster picture, feed, cut).
import { encodeGb18030 } from './gb18030';
import type { TicketLine } from './layout';

/** A 1-bit picture: rows of `width / 8` bytes, the high bit first, 1 for black. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
/** Rows per raster command: larger bands overflow the buffer of some printers. */
export const RASTER_BAND = 128;

class Bytes {
  private parts: Uint8Array[] = [];
  private length = 0;
  push(...bytes: number[]): this {
    return this.append(Uint8Array.from(bytes));
  }
  append(bytes: Uint8Array): this {
    this.parts.push(bytes);
    this.length += bytes.length;
    return this;
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function raster(out: Bytes, bmp: Bitmap): void {
  const rowBytes = bmp.width / 8;
  for (let top = 0; top < bmp.height; top += RASTER_BAND) {
    const rows = Math.min(RASTER_BAND, bmp.height - top);
    // GS v 0: normal density, width in bytes and height in dots, low byte first.
    out.push(GS, 0x76, 0x30, 0, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8);
    out.append(bmp.data.subarray(top * rowBytes, (top + rows) * rowBytes));
  }
}

function finish(out: Bytes): Uint8Array {
  // Feed past the cutter, then a partial cut (printers without one ignore it).
  return out.push(ESC, 0x64, 4, GS, 0x56, 0x42, 0).done();
}

/** The whole ticket as one picture: every printer prints it, whatever its fonts. */
export function encodeRaster(ticket: Bitmap): Uint8Array {
  const out = new Bytes().push(ESC, 0x40);
  raster(out, ticket);
  return finish(out);
}

/**
 * The ticket as GB18030 text in the printer's Chinese mode (smaller and faster than a picture, on a
 * printer with Chinese fonts); pictures (the store's code) still go as raster.
 */
export function encodeText(lines: readonly TicketLine[], images: ReadonlyMap<string, Bitmap>): Uint8Array {
  const out = new Bytes().push(ESC, 0x40, FS, 0x26);
  for (const line of lines) {
    if (line.kind === 'image') {
      const bmp = images.get(line.src);
      if (bmp) raster(out, bmp);
      continue;
    }
    const size = line.size === 2 ? 0x11 : 0x00;
    out.push(GS, 0x21, size, ESC, 0x45, line.bold ? 1 : 0);
    out.append(encodeGb18030(line.text.replace(/\s+$/, '')));
    out.push(LF);
  }
  out.push(GS, 0x21, 0, ESC, 0x45, 0, FS, 0x2e);
  return finish(out);
}
