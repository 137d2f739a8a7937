/*
 * Tests the poster drawing without a real canvas. The geometry, line cutting and origin check are
 * called directly with numbers and strings. For the drawing operations, posterCanvasOn gets a fake
 * surface whose context logs method calls and property assignments in one ordered list, and the
 * tests compare that list with the expected coordinates. Export is tested by varying what toBlob
 * does: deliver a blob, deliver null or throw.
 */
import { describe, expect, it } from 'vitest';
import { coverSource, cutLines, needsCors, posterCanvasOn, type CanvasSurface } from './canvas';
import type { CanvasImage } from './types';

// Every character 40 wide, as a bold 40 px CJK font roughly draws it; latin ones half of that.
const measure = (s: string) => Array.from(s).reduce((w, ch) => w + (ch.charCodeAt(0) < 128 ? 20 : 40), 0);

/** A 2d context that records the calls the poster makes. */
function recordingSurface(exportAs: (cb: (b: Blob | null) => void) => void = (cb) => cb(new Blob(['png']))) {
  const calls: unknown[][] = [];
  const state: Record<string, unknown> = {};
  // Text is measured with the fake widths, a property set earlier reads back its value, and any
  // other name yields a function that logs its call, so new drawing calls need no change here.
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key === 'measureText') return (s: string) => ({ width: measure(s) });
      if (key in target) return target[key];
      return (...args: unknown[]) => calls.push([key, ...args]);
    },
    set(target, key: string, value) {
      target[key] = value;
      // The "=" suffix keeps assignments apart from method calls in the log.
      calls.push([`${key}=`, value]);
      // A set trap that does not return true makes the assignment throw in strict mode, which
      // modules use.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  const surface: CanvasSurface = {
    width: 600,
    height: 800,
    getContext: () => ctx,
    toBlob: (cb) => exportAs(cb),
  };
  const canvas = posterCanvasOn(surface, {
    loadImage: async () => null,
    createObjectURL: () => 'blob:poster',
  });
  // The surface is handed out too because toBlob is looked up at export time, so a test can still
  // replace it after the canvas is built.
  return { canvas, calls, surface };
}

const picture = (width: number, height: number): CanvasImage => ({
  width,
  height,
  source: { id: 'img' } as unknown as CanvasImageSource,
});

describe('cover geometry', () => {
  // The larger of the two ratios wins, so the box is always filled: 400x200 into 100x100 scales by
  // max(0.25, 0.5) = 0.5, which takes 200x200 of the picture and leaves 100 over on each side.
  it.each([
    ['a wide picture loses its sides', [400, 200, 100, 100], { sx: 100, sy: 0, sw: 200, sh: 200 }],
    ['a tall picture loses top and bottom', [200, 400, 100, 100], { sx: 0, sy: 100, sw: 200, sh: 200 }],
    [
      'a picture of the box shape is taken whole',
      [1200, 1600, 600, 800],
      { sx: 0, sy: 0, sw: 1200, sh: 1600 },
    ],
    ['a small picture is scaled up', [50, 100, 200, 200], { sx: 0, sy: 25, sw: 50, sh: 50 }],
  ])('%s', (_name, [iw, ih, bw, bh], expected) => {
    expect(coverSource(iw, ih, bw, bh)).toEqual(expected);
  });
});

describe('text cutting', () => {
  // With a width of 400, ten Chinese characters of 40 fit exactly, and only a wider line breaks.
  // ABCD counts 80, leaving room for eight more.
  it.each([
    ['fits', '老王家常菜', 1, ['老王家常菜']],
    [
      'one line drops what does not fit, without an ellipsis',
      '老王家常菜馆十二分店总店',
      1,
      ['老王家常菜馆十二分店'],
    ],
    ['exactly the width stays', '一二三四五六七八九十', 1, ['一二三四五六七八九十']],
    [
      'more lines wrap, the last one cut',
      '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑',
      2,
      ['一二三四五六七八九十', '甲乙丙丁戊己庚辛壬癸'],
    ],
    ['mixed widths', 'ABCD一二三四五六七八', 1, ['ABCD一二三四五六七八']],
    ['empty', '', 1, []],
  ])('%s', (_name, text, maxLines, lines) => {
    expect(cutLines(text, measure, 400, maxLines)).toEqual(lines);
  });
});

describe('poster canvas drawing', () => {
  it('draws a cut store name centred on its line, in the middle of its line box', () => {
    const { canvas, calls } = recordingSurface();
    canvas.fillTextCentered('老王家常菜馆十二分店总店', {
      x: 300,
      y: 215,
      font: 'bold 40px sans-serif',
      color: '#000',
      maxWidth: 400,
      maxLines: 1,
      lineHeight: 40,
    });
    expect(calls).toContainEqual(['textAlign=', 'center']);
    expect(calls).toContainEqual(['font=', 'bold 40px sans-serif']);
    // The baseline is the middle, so the first line sits at 215 + 40 / 2 = 235.
    expect(calls.filter((c) => c[0] === 'fillText')).toEqual([
      ['fillText', '老王家常菜馆十二分店', 300, 235],
    ]);
  });

  it('covers the box with the centre of the picture, clipped to a circle for the logo', () => {
    const { canvas, calls } = recordingSurface();
    const img = picture(160, 80);
    canvas.drawImageCircle(img, 254, 404, 80, 80);
    const names = calls.map((c) => c[0]);
    // The clip has to come before drawImage to shape it, and restore has to follow, or later
    // drawing would stay inside the circle.
    expect(names).toEqual(['save', 'beginPath', 'ellipse', 'clip', 'drawImage', 'restore']);
    expect(calls[2]).toEqual(['ellipse', 294, 444, 40, 40, 0, 0, Math.PI * 2]);
    // 160x80 into 80x80 keeps scale 1 and crops 40 from the left and right.
    expect(calls[4]).toEqual(['drawImage', img.source, 40, 0, 80, 80, 254, 404, 80, 80]);
  });

  it('exports a PNG as an object URL', async () => {
    let type: string | undefined;
    const { canvas, surface } = recordingSurface();
    // Replaced here because the default fake passes on the callback but drops the type.
    surface.toBlob = (cb, t) => {
      type = t;
      cb(new Blob(['png'], { type: 'image/png' }));
    };
    await expect(canvas.toTempFilePath()).resolves.toBe('blob:poster');
    expect(type).toBe('image/png');
  });

  // The first case throws synchronously inside toBlob and is reported by the error's name; the
  // second calls back with null. Both must end as the same kind of rejection.
  it.each([
    [
      'a tainted canvas',
      () => {
        throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
      },
      'SecurityError',
    ],
    ['an empty export', (cb: (b: Blob | null) => void) => cb(null), 'empty picture'],
  ])('rejects on %s', async (_name, exportAs, reason) => {
    const { canvas } = recordingSurface(exportAs);
    await expect(canvas.toTempFilePath()).rejects.toEqual({
      errMsg: `canvasToTempFilePath:fail ${reason}`,
    });
  });
});

describe('needsCors', () => {
  // A relative path resolves against the page origin, so it counts as its own. The blob and data
  // rows are settled by their prefix, before any origin is compared.
  it.each([
    ['/uploads/a.png', false],
    ['http://shop.test/static/poster/bg.png', false],
    ['https://cdn.elsewhere.test/bg.png', true],
    ['blob:http://shop.test/1234', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s: %s', (url, expected) => {
    expect(needsCors(url, 'http://shop.test')).toBe(expected);
  });
});
