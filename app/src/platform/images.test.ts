/*
 * Drives the image picker and the download link without a system dialog, by sending the page's
 * hidden file input the events a browser would. `chooseImage` attaches that input synchronously,
 * so a test can look it up right after the call, and must act on it before awaiting the result.
 * Emptying the body afterwards keeps a leftover input from being found by the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, saveImageToPhotosAlbum } from './images';

/**
 * The content is as long as the name, so `1.png` weighs 5 bytes, the size checked below.
 */
const file = (name: string) => new File(['x'.repeat(name.length)], name, { type: 'image/png' });

/** The picker's input as the page holds it while the picker is open. */
const openInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

function pickFiles(input: HTMLInputElement, files: File[]): void {
  // An input's own `files` setter takes only a `FileList`, so an own property holding a plain
  // array shadows it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('chooseImage', () => {
  // Picking more than `count` is trimmed from the end: 3 files with a count of 2 keep the first
  // two. A count of 1 also turns `multiple` off.
  it.each([
    [1, 3, ['1.png'], false],
    [2, 3, ['1.png', '2.png'], true],
    [3, 2, ['1.png', '2.png'], true],
  ])('with count %i and %i files picked keeps %j (multiple: %s)', async (count, picked, kept, multiple) => {
    const result = chooseImage({ count });
    const input = openInput();
    expect([input.accept, input.multiple]).toEqual(['image/*', multiple]);
    pickFiles(
      input,
      Array.from({ length: picked }, (_, i) => file(`${i + 1}.png`)),
    );
    const { tempFiles } = await result;
    expect(tempFiles.map((f) => f.name)).toEqual(kept);
    expect(tempFiles[0]).toMatchObject({ size: 5, type: 'image/png' });
    expect(tempFiles[0].path).toMatch(/^blob:/);
    expect(tempFiles[0].file).toBeInstanceOf(File);
    // The input goes with the pick.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['the input is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the input changes to nothing', (input: HTMLInputElement) => pickFiles(input, [])],
  ])('rejects as cancelled when %s', async (_name, act) => {
    const result = chooseImage({ count: 1 });
    act(openInput());
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });

  it('takes the window getting its focus back without a pick as a cancel, after a grace time', async () => {
    vi.useFakeTimers();
    const result = chooseImage({ count: 1 });
    const settled = vi.fn();
    // One spy serves both outcomes, so settling early in either way would be noticed.
    result.then(settled, settled);
    window.dispatchEvent(new Event('focus'));
    // 900 ms stays short of the 1000 ms grace time; the next 200 ms bring it to 1100 and past the
    // limit.
    await vi.advanceTimersByTimeAsync(900);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toHaveBeenCalledWith({ errMsg: 'chooseImage:fail cancel' });
  });

  it('a pick that arrives just after the focus is still taken', async () => {
    vi.useFakeTimers();
    const result = chooseImage({ count: 1 });
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(300);
    pickFiles(openInput(), [file('late.png')]);
    // The pick at 300 ms cleared the grace timer; the clock now runs past the point where it would
    // have fired.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toMatchObject({ tempFiles: [{ name: 'late.png' }] });
  });
});

describe('saveImageToPhotosAlbum', () => {
  it('downloads the picture under the poster name by default', async () => {
    const clicks: { href: string; download: string }[] = [];
    // The link leaves the page as soon as the click returns, so its address and file name are
    // recorded during the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    await saveImageToPhotosAlbum({ filePath: 'blob:http://localhost/abc' });
    await saveImageToPhotosAlbum({ filePath: 'blob:http://localhost/def', name: 'x.png' });
    click.mockRestore();
    expect(clicks).toEqual([
      { href: 'blob:http://localhost/abc', download: '店铺海报.png' },
      { href: 'blob:http://localhost/def', download: 'x.png' },
    ]);
    expect(document.querySelector('a')).toBeNull();
  });
});
