/*
 * Exercises user-agent parsing, the audio wrapper, the tap-time sound unlock and the web install
 * path. The parsing suites feed plain strings to pure functions, running `osNameOf` first because
 * its result decides which branch `brandOf` and `modelOf` take. The other suites swap browser
 * pieces for fakes or pass in callbacks, and several record effects in an array so that their
 * order can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  brandOf,
  createInnerAudioContext,
  createInstallPackage,
  modelOf,
  osNameOf,
  unlockAudio,
} from './device';

afterEach(() => {
  // Two kinds of replacement need two kinds of undoing: this puts back the spied `play`, the next
  // call puts back `Audio` and `AudioContext`.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('system name and brand from the user agent', () => {
  // The two Macintosh rows with the same string differ only in touch points: 5 is above the limit
  // of 1 and gives ios, 0 gives web. The Samsung row matches on `SM-` alone, and the Pixel row
  // matches no brand pattern, so its brand is empty.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00) AppleWebKit/537.36', 0, 'android', 'huawei'],
    ['Mozilla/5.0 (Linux; Android 13; 22081212C Build/TKQ1; Redmi K50) Mobile', 0, 'android', 'xiaomi'],
    ['Mozilla/5.0 (Linux; Android 14; SM-S9180) AppleWebKit/537.36', 0, 'android', 'samsung'],
    ['Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36', 0, 'android', ''],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios', 'apple'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios', 'apple'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'web', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', 0, 'web', ''],
  ])('%s (touch points %i) is %s, brand "%s"', (ua, touch, os, brand) => {
    const osName = osNameOf(ua, touch);
    expect([osName, brandOf(ua, osName)]).toEqual([os, brand]);
  });
});

describe('model from the user agent', () => {
  // The rows cover what may surround a model: a ` Build/` suffix that is cut off, a `zh-cn;`
  // locale that is skipped, and a bare closing bracket.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit',
      'HUAWEI NOH-AN00',
    ],
    ['Mozilla/5.0 (Linux; U; Android 10; zh-cn; MI 9 Build/QKQ1.190825.002) AppleWebKit', 'MI 9'],
    ['Mozilla/5.0 (Linux; Android 14; SM-S9180) AppleWebKit/537.36', 'SM-S9180'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', ''],
  ])('%s names "%s"', (ua, model) => {
    expect(modelOf(ua, osNameOf(ua))).toBe(model);
  });
});

describe('inner audio context', () => {
  it('reports a refused play() through onError', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(
      new DOMException('no gesture', 'NotAllowedError'),
    );
    const ctx = createInnerAudioContext();
    const errors: unknown[] = [];
    ctx.onError((e) => errors.push(e));
    ctx.src = 'https://h/voice/new_order.mp3';
    ctx.play();
    // The rejection reaches `onError` in a later microtask, so the list is still empty when
    // `play()` returns.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as DOMException).name).toBe('NotAllowedError');
  });

  it('raises onEnded when the clip ends, and nothing after destroy', () => {
    const el = document.createElement('audio');
    // `new Audio()` hands out this element, so the test can play the media events.
    vi.stubGlobal('Audio', function () {
      // An object returned from a constructor becomes the result of `new`. An arrow function would
      // not do, as it cannot be called with `new`.
      return el;
    });
    const ctx = createInnerAudioContext();
    const ended = vi.fn();
    ctx.onEnded(ended);
    el.dispatchEvent(new Event('ended'));
    ctx.destroy();
    el.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('unlocking sound from a tap', () => {
  it('starts a silent sample and resumes the audio context within the call', () => {
    const trail: string[] = [];
    // Has each member `unlockAudio` touches. A missing one would throw into that function's own
    // catch and show up only as a shorter trail. `resume` has to return a promise because `.catch`
    // is chained on it.
    class FakeAudioContext {
      destination = {};
      createBuffer = (channels: number, length: number) => ({ channels, length });
      createBufferSource = () => ({
        buffer: null as unknown,
        connect: () => trail.push('connect'),
        start: () => trail.push('start'),
      });
      resume = () => {
        trail.push('resume');
        return Promise.resolve();
      };
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    unlockAudio();
    // Compared without an await, which proves that all three steps ran inside the tap's call
    // stack.
    expect(trail).toEqual(['connect', 'start', 'resume']);
  });
});

describe('installing a package', () => {
  it('without an installer or a page to reload, refuses as a phone that cannot install', async () => {
    await expect(createInstallPackage()('blob:apk')).rejects.toThrow('当前设备不支持安装应用');
  });

  it('on the web reloads the app, after the caller has noted it', async () => {
    const trail: string[] = [];
    const install = createInstallPackage(() => trail.push('reload'));
    await install('blob:apk', { beforeReload: () => trail.push('noted') });
    expect(trail).toEqual(['noted', 'reload']);
  });
});
