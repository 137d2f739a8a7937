/*
 * Compares the encoders' output byte by byte with hex written out by hand, so a changed order of
 * commands shows as well as a wrong value. It covers the text ticket, the banding of a tall
 * picture, the GB18030 table and the packing of pixels into bits.
 */
import { describe, expect, it } from 'vitest';
import { encodeRaster, encodeText, RASTER_BAND } from './escpos';
import { encodeGb18030 } from './gb18030';
import { toBitmap } from './raster';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

const INIT = '1b 40';
const END = '1b 64 04 1d 56 42 00';

describe('ESC/POS bytes', () => {
  it('a short ticket in Chinese mode: sizes, bold, GB18030 text, a picture, feed and cut', () => {
    const qr = { width: 8, height: 2, data: Uint8Array.from([0xf0, 0x0f]) };
    const bytes = encodeText(
      [
        { kind: 'text', text: '#7', size: 2, bold: true },
        { kind: 'text', text: '面 x2   ', size: 1 },
        { kind: 'image', src: 'qr', label: '店铺二维码' },
        { kind: 'image', src: 'missing', label: '店铺二维码' },
      ],
      new Map([['qr', qr]]),
    );
    // The image whose src is not in the map adds no bytes, so a single raster command is expected.
    expect(hex(bytes)).toBe(
      [
        INIT,
        '1c 26', // Chinese mode
        '1d 21 11 1b 45 01 23 37 0a', // double size, bold, "#7"
        '1d 21 00 1b 45 00 c3 e6 20 78 32 0a', // "面 x2", trailing blanks dropped
        '1d 76 30 00 01 00 02 00 f0 0f', // the picture, 1 byte by 2 rows
        '1d 21 00 1b 45 00 1c 2e',
        END,
      ].join(' '),
    );
  });

  it('a raster ticket splits into bands of at most RASTER_BAND rows', () => {
    // 130 rows make a band of 128 (0x80) and one of 2; a row of 16 dots takes 2 bytes, so the last
    // band holds 4.
    const rows = RASTER_BAND + 2;
    const bytes = encodeRaster({ width: 16, height: rows, data: new Uint8Array(2 * rows).fill(0xaa) });
    const text = hex(bytes);
    expect(text.startsWith(`${INIT} 1d 76 30 00 02 00 80 00 aa`)).toBe(true);
    expect(text).toContain(`aa 1d 76 30 00 02 00 02 00 aa aa aa aa ${END}`);
    // Init, header, 256 data bytes, header, 4 data bytes, then feed and cut: 285 in all.
    expect(bytes.length).toBe(2 + 8 + 2 * RASTER_BAND + 8 + 4 + 7);
  });

  // The emoji takes two UTF-16 units but is read as one code point, hence a single "?" (3f).
  it.each([
    ['中文', 'd6 d0 ce c4'],
    ['￥12.50', 'a3 a4 31 32 2e 35 30'],
    ['（备注）', 'a3 a8 b1 b8 d7 a2 a3 a9'],
    ['😀', '3f'],
  ])('encodes %s in GB18030 as %s', (text, bytes) => {
    expect(hex(encodeGb18030(text))).toBe(bytes);
  });

  it('turns dark pixels into set bits, the high bit first', () => {
    // 8 x 1: black, white, 6 x grey of 100 (dark) and 200 (light) alternating
    const shades = [0, 255, 100, 200, 100, 200, 100, 200];
    const rgba = Uint8ClampedArray.from(shades.flatMap((v) => [v, v, v, 255]));
    expect(Array.from(toBitmap(rgba, 8, 1).data)).toEqual([0b10101010]);
  });
});
