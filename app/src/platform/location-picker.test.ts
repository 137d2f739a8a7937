/*
 * Drives the location picker's sheet through the DOM, with a fake map and a replaceable position
 * source, and checks moveCentre by itself. Sheet cases start with open, which waits until the
 * sheet is in the document and returns helpers that flush pending promises after each act. What
 * the picker asked of the map is read from the fake's record. Sheets share one document, so they
 * are removed after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { visibleToasts } from '@test/screen';
import { createLocationPicker, moveCentre } from './location-picker';
import type { MapPoint, MapViewOptions } from './map-view';
import type { ChooseLocationOptions } from './types';

/** A map view that remembers where it was told to look. */
function fakeMap() {
  // The methods write to this same object, so a test sees calls made long after open returned;
  // opts stays null until a map is created.
  const map = {
    opts: null as MapViewOptions | null,
    views: [] as { center: MapPoint; zoom: number }[],
    destroyed: false,
    create: (_el: HTMLElement, opts: MapViewOptions) => {
      map.opts = opts;
      return {
        setView: (center: MapPoint, zoom: number) => void map.views.push({ center, zoom }),
        setMarkers: () => undefined,
        setLines: () => undefined,
        destroy: () => void (map.destroyed = true),
      };
    },
  };
  return map;
}

/**
 * The answer comes back inside an object: returned bare, awaiting open would also wait for the
 * choice itself. By default the position is refused.
 */
async function open(opts?: ChooseLocationOptions, locate: () => Promise<MapPoint> = () => Promise.reject()) {
  const map = fakeMap();
  const choose = createLocationPicker(() => import('./LocationSheet.vue').then((m) => m.default), {
    createMapView: map.create,
    locate,
    tileUrl: '',
    tileAttribution: '',
  });
  const answer = choose(opts);
  const settled = vi.fn();
  // One spy for both outcomes tells whether the picker settled at all, and handling the rejection
  // here keeps a cancel from surfacing as unhandled.
  answer.then(settled, settled);
  // The sheet's chunk loads first.
  const dialog = await vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('.location-sheet');
    if (!el) throw new Error('no sheet yet');
    return el;
  });
  await flushPromises();
  const q = <T extends HTMLElement>(test: string) => dialog.querySelector<T>(`[data-test=${test}]`)!;
  const type = async (field: 'name' | 'address', text: string) => {
    const input = q(field).querySelector('input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  };
  const key = async (k: string) => {
    q('map').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    await flushPromises();
  };
  const click = async (test: string) => {
    q(test).click();
    await flushPromises();
  };
  return { answer, settled, map, dialog, q, type, key, click };
}

// Sheets left open go; the notice element stays, since the toast library keeps reusing it.
const removeSheets = () =>
  document.querySelectorAll('.location-sheet').forEach((el) => el.parentElement?.remove());
afterEach(removeSheets);

describe('chooseLocation', () => {
  it("opens a sheet named for the choice, at the given position, and answers the pin's point", async () => {
    const s = await open({ latitude: 30.25, longitude: 120.15 });
    expect([s.dialog.getAttribute('role'), s.dialog.getAttribute('aria-label')]).toEqual([
      'dialog',
      '选择店铺地址',
    ]);
    expect(s.map.opts?.center).toEqual({ latitude: 30.25, longitude: 120.15 });
    // the postal address, not the editor's "详细地址" (floor and door)
    expect(s.dialog.querySelector('[data-test="address"] .van-field__label')?.textContent).toBe('完整地址');
    await s.type('name', ' 老王家常菜 ');
    await s.type('address', '浙江省杭州市西湖区文三路1号');
    await s.click('confirm');
    await expect(s.answer).resolves.toEqual({
      name: '老王家常菜',
      address: '浙江省杭州市西湖区文三路1号',
      latitude: 30.25,
      longitude: 120.15,
    });
  });

  // With no options latitude is undefined and fails the number check in valid; 0, 0 is in range
  // but has its own exclusion there. Both fall back to DEFAULT_CENTRE.
  it.each([
    ['nothing', undefined],
    ['an unset store position', { latitude: 0, longitude: 0 }],
  ])('starts at the default city centre given %s', async (_name, opts) => {
    const s = await open(opts);
    expect(s.map.opts?.center).toEqual({ latitude: 30.2741, longitude: 120.1551 });
  });

  it('moves the map under the pin with the arrow keys; the answer is the new centre, 6 decimals', async () => {
    const s = await open({ latitude: 30.25, longitude: 120.15 });
    await s.key('ArrowRight');
    await s.key('ArrowUp');
    // Each key moves 80 px, and dy is negative because y grows southwards. At zoom 16 the world is
    // 256 * 2^16 = 16777216 px wide, so 80 px east adds 80 * 360 / 16777216 degrees: 120.15
    // becomes about 120.151717.
    const moved = moveCentre(moveCentre({ latitude: 30.25, longitude: 120.15 }, 16, 80, 0), 16, 0, -80);
    expect(s.map.views.at(-1)).toEqual({ center: moved, zoom: 16 });
    // The expected point comes from moveCentre too, so a flipped sign in it could pass the check
    // above; these two lines catch that.
    expect(moved.longitude).toBeGreaterThan(120.15);
    expect(moved.latitude).toBeGreaterThan(30.25);
    await s.type('name', '新店');
    await s.click('confirm');
    const answer = await s.answer;
    expect(answer.latitude).toBe(Math.round(moved.latitude * 1e6) / 1e6);
    expect(answer.longitude).toBe(Math.round(moved.longitude * 1e6) / 1e6);
  });

  it('a drag moves the map with the finger', async () => {
    const s = await open({ latitude: 30.25, longitude: 120.15 });
    const surface = s.q('map');
    const at = (type: string, x: number, y: number) =>
      surface.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }),
      );
    at('pointerdown', 100, 100);
    at('pointermove', 60, 100);
    at('pointerup', 60, 100);
    // A move after the finger has lifted must do nothing; comparing the whole list of views below
    // would show a second entry. The drag itself went from x 100 to 60, hence 40 px east.
    at('pointermove', 0, 0);
    await flushPromises();
    // Finger to the left: the map shows what lies east.
    expect(s.map.views).toEqual([
      { center: moveCentre({ latitude: 30.25, longitude: 120.15 }, 16, 40, 0), zoom: 16 },
    ]);
  });

  it('needs a place name before it answers', async () => {
    const s = await open();
    await s.click('confirm');
    expect(visibleToasts()).toContain('请填写地点名称');
    expect(s.settled).not.toHaveBeenCalled();
  });

  it.each([
    ['取消', (s: Awaited<ReturnType<typeof open>>) => s.click('cancel')],
    [
      'Escape',
      async (s: Awaited<ReturnType<typeof open>>) => {
        s.dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await flushPromises();
      },
    ],
    [
      'the overlay',
      async () => {
        document.querySelector<HTMLElement>('.van-overlay')!.click();
        await flushPromises();
      },
    ],
  ])('closing with %s rejects as cancelled', async (_name, close) => {
    const s = await open();
    await close(s);
    // The rejection does not wait for the sheet to go: onCancel rejects at once, while removal
    // follows on onClosed or after the 1000 ms fallback, whichever is first. The 2000 ms wait
    // below leaves room for either.
    await expect(s.answer).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' });
    // Gone once it has slid away, with its map.
    await vi.waitFor(() => expect(document.querySelector('.location-sheet')).toBeNull(), { timeout: 2000 });
    expect(s.map.destroyed).toBe(true);
  });

  it('"使用我的位置" moves the map to the phone; a refusal leaves it with a notice', async () => {
    const here = { latitude: 31.2304, longitude: 121.4737 };
    const found = await open({ latitude: 30.25, longitude: 120.15 }, () => Promise.resolve(here));
    await found.click('locate');
    expect(found.map.views.at(-1)?.center).toEqual(here);
    // The first sheet has to go before the second open, whose lookup takes the first one it finds
    // in the document.
    removeSheets();

    const refused = await open({ latitude: 30.25, longitude: 120.15 });
    await refused.click('locate');
    // The starting point reaches the map through its options, not through setView, so an empty
    // list means the centre was never moved.
    expect(refused.map.views).toEqual([]);
    expect(visibleToasts()).toContain('无法获取当前位置');
  });
});

describe('moveCentre', () => {
  it('moves east and north for positive x and negative y, and back again', () => {
    const start = { latitude: 30.2741, longitude: 120.1551 };
    const there = moveCentre(start, 16, 256, -256);
    // One tile at zoom 16 spans 360 / 2^16 degrees of longitude.
    expect(there.longitude - start.longitude).toBeCloseTo(360 / 2 ** 16, 9);
    expect(there.latitude).toBeGreaterThan(start.latitude);
    // The shift is made in projected pixels, so the opposite one undoes it up to floating-point
    // error, provided y was not clamped at the world's edge.
    const back = moveCentre(there, 16, -256, 256);
    expect(back.latitude).toBeCloseTo(start.latitude, 9);
    expect(back.longitude).toBeCloseTo(start.longitude, 9);
  });

  // At zoom 1 the world is 512 px wide, so 256 px is 180 degrees: 179.99 becomes 359.99, adding
  // 180 gives 539.99, the remainder by 360 is 179.99, and taking 180 off again leaves -0.01.
  it('wraps the longitude past 180 degrees', () => {
    // Half the world at zoom 1.
    expect(moveCentre({ latitude: 0, longitude: 179.99 }, 1, 256, 0).longitude).toBeCloseTo(-0.01, 9);
  });
});
