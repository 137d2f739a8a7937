/*
 * Runs the poster component against a fake canvas and fake platform functions that write to one
 * shared log, so the order of calls across both can be compared. `mountPoster` starts the drawing
 * by mounting, and the export then waits until the test calls `finishExport`. That pause lets
 * tests look at the state before the file exists or unmount the component halfway. The cases cover
 * the full drawing, both kinds of failure, the delayed success, saving to the album and clean-up.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasImage, PosterCanvas } from '@/platform/types';
import MyCanvas from './my-canvas.vue';
import { posterPlatformKey, type PosterPlatform } from './my-canvas';

/**
 * Starts with a space because it is appended directly to the size, as in `bold 40px`. Written out
 * here rather than imported, so a change to the component's font list makes the test fail.
 */
const FONT = " 'PingFang SC',tahoma,arial,'helvetica neue','hiragino sans gb','microsoft yahei',sans-serif";
const BG = '/static/poster/bg.png';
const inputs = { codeImg: '/code.png', storeImg: '/logo.png', storeName: '湖畔面馆' };

/** A canvas that records every call; a picture is "drawn" as its address. */
function fakeCanvas(opts: { missing?: string; exportFails?: boolean } = {}) {
  const calls: unknown[][] = [];
  // Does nothing until `toTempFilePath` runs and replaces it, so a test must flush up to the
  // export before finishing it.
  let finishExport: () => void = () => undefined;
  const img = (url: string): CanvasImage => ({ width: 1, height: 1, source: url }) as unknown as CanvasImage;
  const canvas: PosterCanvas = {
    width: 600,
    height: 800,
    fillRect: (...a) => void calls.push(['fillRect', ...a]),
    loadImage: async (url) => {
      calls.push(['loadImage', url]);
      // Null is how the canvas reports a picture it could not load; the attempt is logged either
      // way.
      return url === opts.missing ? null : img(url);
    },
    drawImageCover: (i, ...a) => void calls.push(['drawImageCover', i.source, ...a]),
    drawImageCircle: (i, ...a) => void calls.push(['drawImageCircle', i.source, ...a]),
    fillTextCentered: (...a) => void calls.push(['fillTextCentered', ...a]),
    toTempFilePath: () => {
      calls.push(['toTempFilePath']);
      // Stays pending until the test settles it, which keeps the component in the exporting state
      // for as long as needed.
      return new Promise((resolve, reject) => {
        finishExport = () => (opts.exportFails ? reject(new Error('tainted')) : resolve('blob:poster'));
      });
    },
    release: () => void calls.push(['release']),
  };
  // The wrapper function looks up `finishExport` when called. Returning the variable itself would
  // hand out the initial function that does nothing.
  return { canvas, calls, finishExport: () => finishExport() };
}

function mountPoster(
  opts: Parameters<typeof fakeCanvas>[0] = {},
  save: () => Promise<void> = async () => {},
) {
  const fake = fakeCanvas(opts);
  // `timers` is not among the replacements; the tests that depend on the delay switch on Vitest's
  // fake timers instead.
  const platform: Partial<PosterPlatform> = {
    createCanvas: (w, h) => {
      fake.calls.push(['createCanvas', w, h]);
      return fake.canvas;
    },
    saveImageToPhotosAlbum: (o) => {
      fake.calls.push(['save', o]);
      return save();
    },
    releaseImage: (path) => void fake.calls.push(['releaseImage', path]),
    showLoading: (o) => void fake.calls.push(['showLoading', o]),
    hideLoading: () => void fake.calls.push(['hideLoading']),
    showToast: (o) => void fake.calls.push(['showToast', o]),
  };
  const wrapper = mount(MyCanvas, {
    props: inputs,
    global: { plugins: [Vant], provide: { [posterPlatformKey as symbol]: platform } },
  });
  return { wrapper, ...fake };
}

/**
 * Gives undefined while there is no such button, which the tests use as the sign that the picture
 * isn't ready.
 */
const saveButton = (w: ReturnType<typeof mountPoster>['wrapper']) =>
  w.findAll('button').find((b) => b.text() === '保存图片');

enableAutoUnmount(afterEach);
// Runs even after a failed test, so faked timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('store poster', () => {
  it('draws everything in order, with the exact boxes, fonts and colours', async () => {
    const { calls, finishExport } = mountPoster();
    await flushPromises();
    finishExport();
    await flushPromises();
    const text = (t: string, y: number, size: number) => [
      'fillTextCentered',
      t,
      { x: 300, y, font: `bold ${size}px${FONT}`, color: '#000', maxWidth: 400, maxLines: 1, lineHeight: 40 },
    ];
    // The comparison covers the whole log, so an extra or misplaced call fails too. All three
    // pictures load before the first is drawn. The logo shares the code's centre: 204 + 90 and 254
    // + 40 both give 294 across, and 354 + 90 and 404 + 40 both give 444 down.
    expect(calls).toEqual([
      ['createCanvas', 600, 800],
      ['showLoading', { title: '生成中...', mask: false }],
      ['fillRect', '#ffffff', 0, 0, 600, 800],
      ['loadImage', BG],
      ['loadImage', '/code.png'],
      ['loadImage', '/logo.png'],
      ['drawImageCover', BG, 0, 0, 600, 800],
      ['drawImageCover', '/code.png', 204, 354, 180, 180],
      ['drawImageCircle', '/logo.png', 254, 404, 80, 80],
      text('湖畔面馆', 215, 40),
      text('保存图片', 580, 32),
      text('快来扫码下单吧', 630, 32),
      ['toTempFilePath'],
      ['release'],
      ['hideLoading'],
    ]);
  });

  it.each([BG, '/code.png', '/logo.png'])(
    'a picture that cannot be loaded (%s) fails the poster with a notice',
    async (missing) => {
      const { wrapper, calls } = mountPoster({ missing });
      await flushPromises();
      expect(calls.slice(-3)).toEqual([
        ['release'],
        ['hideLoading'],
        ['showToast', { title: '分享图绘制失败', icon: 'error' }],
      ]);
      // The white ground is painted before loading starts, but it is logged as `fillRect` and so
      // doesn't match the `draw` prefix.
      expect(calls.some(([name]) => String(name).startsWith('draw'))).toBe(false);
      expect(wrapper.emitted()).toEqual({ fail: [[]] });
      expect(wrapper.find('img').exists()).toBe(false);
    },
  );

  it('an export that fails tells the merchant and reports fail, never success', async () => {
    vi.useFakeTimers();
    const { wrapper, calls, finishExport } = mountPoster({ exportFails: true });
    await flushPromises();
    finishExport();
    await flushPromises();
    // Twice the 500 ms success delay, so a success scheduled by mistake would have been emitted by
    // now.
    vi.advanceTimersByTime(1000);
    expect(calls.slice(-3)).toEqual([
      ['release'],
      ['hideLoading'],
      ['showToast', { title: '海报生成失败', icon: 'error' }],
    ]);
    expect(wrapper.emitted()).toEqual({ fail: [[]] });
  });

  it('shows the picture and its save button once the file exists, and reports success 500 ms later', async () => {
    vi.useFakeTimers();
    const { wrapper, finishExport } = mountPoster();
    await flushPromises();
    expect(saveButton(wrapper)).toBeUndefined();

    finishExport();
    await flushPromises();
    const img = wrapper.find('img');
    expect(img.attributes()).toMatchObject({ src: 'blob:poster', alt: '店铺海报' });
    expect(saveButton(wrapper)).toBeDefined();
    // One millisecond short of the delay and then the last one, which pins the report to exactly
    // 500 ms.
    vi.advanceTimersByTime(499);
    expect(wrapper.emitted('success')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('success')).toEqual([[]]);
  });

  it.each([
    ['saved', () => Promise.resolve(), { title: '已保存', icon: 'success' }],
    ['refused', () => Promise.reject(new Error('denied')), { title: '保存失败', icon: 'error' }],
  ])('"保存图片" saves the file to the album (%s)', async (_name, save, notice) => {
    const { wrapper, calls, finishExport } = mountPoster({}, save);
    await flushPromises();
    finishExport();
    await flushPromises();
    await saveButton(wrapper)!.trigger('click');
    await flushPromises();
    // The album gets the path that the export produced, and the notice follows once the save has
    // settled.
    expect(calls.slice(-2)).toEqual([
      ['save', { filePath: 'blob:poster' }],
      ['showToast', notice],
    ]);
  });

  it('lets go of the file when it goes away, even one exported after that', async () => {
    vi.useFakeTimers();
    const ready = mountPoster();
    await flushPromises();
    ready.finishExport();
    await flushPromises();
    ready.wrapper.unmount();
    // The success timer was pending at unmount. Running past its due time shows that it was
    // cancelled.
    vi.advanceTimersByTime(500);
    expect(ready.calls.at(-1)).toEqual(['releaseImage', 'blob:poster']);
    expect(ready.wrapper.emitted('success')).toBeUndefined();

    const late = mountPoster();
    await flushPromises();
    // Here the export is still running at unmount. The indicator goes at once, while the canvas
    // and the file are released when the export ends, because the path isn't known any earlier.
    late.wrapper.unmount();
    late.finishExport();
    await flushPromises();
    expect(late.calls.slice(-3)).toEqual([['hideLoading'], ['release'], ['releaseImage', 'blob:poster']]);
    expect(late.wrapper.emitted()).toEqual({});
  });
});
