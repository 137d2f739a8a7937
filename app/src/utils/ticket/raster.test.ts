/*
 * Checks the raster drawer and `blit` without a real canvas. A fake surface paints each glyph as a
 * solid block, so the expected dots can be worked out by hand and compared as rows of '#' and '.'.
 * The drawer reads the block pixels back through `getImageData`, while a count of `fillText` calls
 * shows whether its glyph cache was used.
 */
import { describe, expect, it } from 'vitest';
import type { Bitmap } from './escpos';
import { blit, createTicketDrawer, type Draw2D } from './raster';

/**
 * A surface that draws every glyph as a solid block of its squeezed width (and `spill` dots more,
 * as a smoothed edge may) and the font's height.
 */
function blockSurfaces(spill = 0) {
  // Counts over all surfaces made by this one factory, so a second sheet adds to the same total.
  let glyphsDrawn = 0;
  const make = (width: number, height: number): Draw2D => {
    const px = new Uint8ClampedArray(width * height * 4);
    const ctx: Draw2D = {
      fillStyle: '',
      font: '',
      textBaseline: 'top',
      fillText(_text, x, y, maxWidth = 0) {
        glyphsDrawn++;
        // The block's height comes from the font string ('bold 24px …' gives 24), so the font must
        // be set before the text is drawn.
        const h = Number(/(\d+)px/.exec(ctx.font)?.[1]);
        for (let r = y; r < y + h; r++) {
          for (let c = x; c < x + maxWidth + spill; c++) px.set([0, 0, 0, 255], (r * width + c) * 4);
        }
      },
      drawImage() {},
      getImageData: () => ({ data: px }),
    };
    return ctx;
  };
  return { make, glyphsDrawn: () => glyphsDrawn };
}

/** The dots of one row as text, '#' for black. */
const row = (bmp: Bitmap, y: number, dots = 64) =>
  Array.from({ length: dots }, (_, x) =>
    bmp.data[y * (bmp.width / 8) + (x >> 3)] & (0x80 >> (x & 7)) ? '#' : '.',
  ).join('');

describe('the raster ticket', () => {
  it.each([0, 3])(
    'puts each character on its columns: a Chinese one 24 dots, a narrow one 12, a blank nothing (ink %i dots past them)',
    (spill) => {
      const s = blockSurfaces(spill);
      const bmp = createTicketDrawer(s.make).draw([{ kind: 'text', text: '面 x面', size: 1 }], 58);
      expect(bmp.width).toBe(384);
      // a 4-dot gap above the line, then 24 rows of it
      expect(row(bmp, 0)).toBe('.'.repeat(64));
      // The second 面 starts at column 4, dot 48, so only 16 of its 24 dots fall within the 64
      // compared.
      const line = `${'#'.repeat(24)}${'.'.repeat(12)}${'#'.repeat(12)}${'#'.repeat(16)}`;
      for (const y of [4, 27]) expect(row(bmp, y)).toBe(line);
      expect(row(bmp, 28)).toBe('.'.repeat(64));
    },
  );

  it('draws double size at twice the columns and height', () => {
    const bmp = createTicketDrawer(blockSurfaces().make).draw([{ kind: 'text', text: '#1', size: 2 }], 58);
    expect(bmp.height).toBe(4 + 48 + 4);
    // Row 51 is the last of the 48 glyph rows below the 4-dot gap; two narrow characters take 24
    // dots each.
    expect(row(bmp, 51)).toBe('#'.repeat(48) + '.'.repeat(16));
  });

  it('draws ahead what a ticket then needs no more of', () => {
    const s = blockSurfaces();
    const drawer = createTicketDrawer(s.make);
    drawer.prepare([
      { kind: 'text', text: '面x', size: 1 },
      { kind: 'image', src: '/code.png', label: '' },
    ]);
    expect(s.glyphsDrawn()).toBe(2);
    const ticket = drawer.draw([{ kind: 'text', text: 'x面面', size: 1 }], 58);
    expect(s.glyphsDrawn()).toBe(2);
    expect(row(ticket, 4)).toBe('#'.repeat(60) + '.'.repeat(4));
  });

  it('draws a character once, however many tickets show it', () => {
    const s = blockSurfaces();
    const drawer = createTicketDrawer(s.make);
    drawer.draw([{ kind: 'text', text: '面面x', size: 1 }], 58);
    expect(s.glyphsDrawn()).toBe(2);
    drawer.draw([{ kind: 'text', text: 'x面', size: 1 }], 80);
    expect(s.glyphsDrawn()).toBe(2);
    // Bold glyphs are kept apart from regular ones, so both characters are drawn again: 2 + 2.
    drawer.draw([{ kind: 'text', text: 'x面', size: 1, bold: true }], 80);
    expect(s.glyphsDrawn()).toBe(4);
  });

  it('blits at a dot offset within a byte, clipped to the picture', () => {
    const dst: Bitmap = { width: 16, height: 2, data: new Uint8Array(4) };
    // Dot 12 is byte 1 with a shift of 4: 0xff leaves 0x0f there, and its other half would pass
    // the row's end. Source row 0 lands on row 1, the last one, so rows 1 and 2 are cut off.
    blit(dst, { width: 8, height: 3, data: Uint8Array.from([0xff, 0x81, 0xff]) }, 12, 1);
    expect(Array.from(dst.data)).toEqual([0, 0, 0, 0x0f]);
  });
});
