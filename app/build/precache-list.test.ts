// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isShellFile, precacheList, workerPrelude } from './precache-list';
import { tokenColours, webManifest } from './web-manifest';

/**
 * Ten files in no sorted order, six of which belong to the shell. The script's .br and .map
 * companions, sw.js and .vite/manifest.json must drop out.
 */
const build = [
  { name: 'index.html', content: '<script src="/assets/index-a1.js"></script>' },
  { name: 'assets/index-a1.js', content: 'console.log(1)' },
  { name: 'assets/index-a1.js.br', content: 'x' },
  { name: 'assets/index-a1.js.map', content: '{}' },
  { name: 'assets/index-b2.css', content: 'a{}' },
  { name: 'assets/van-icon-c3.woff2', content: new Uint8Array([1, 2]) },
  { name: 'static/logo.png', content: new Uint8Array([3]) },
  { name: 'sw.js', content: 'self.addEventListener' },
  { name: '.vite/manifest.json', content: '{}' },
  { name: 'manifest.webmanifest', content: '{}' },
];

describe('the precache list', () => {
  // Among the refused names only sw.js ends in a kept extension, so that row alone proves the
  // worker is excluded by name. The robots.txt row fails just because .txt is not on the list.
  it.each([
    ['index.html', true],
    ['assets/index-a1.js', true],
    ['assets/van-icon-c3.woff2', true],
    ['static/poster/bg.png', true],
    ['manifest.webmanifest', true],
    ['sw.js', false],
    ['assets/index-a1.js.gz', false],
    ['assets/index-a1.js.map', false],
    ['.vite/manifest.json', false],
    ['robots.txt', false],
  ])('%s in the shell: %s', (name, kept) => {
    expect(isShellFile(name)).toBe(kept);
  });

  it('lists the shell sorted, with the voice clips apart', () => {
    const list = precacheList(build, [{ name: 'voice/new_order.mp3', content: 'mp3' }]);
    // toEqual compares order too: names sort by character code, so assets/ comes first and static/
    // last, whatever order the build gave.
    expect(list.shell).toEqual([
      '/assets/index-a1.js',
      '/assets/index-b2.css',
      '/assets/van-icon-c3.woff2',
      '/index.html',
      '/manifest.webmanifest',
      '/static/logo.png',
    ]);
    expect(list.optional).toEqual(['/voice/new_order.mp3']);
  });

  it('has a version that only a change of a listed file moves', () => {
    const version = (files: typeof build, voice = 'mp3') =>
      precacheList(files, [{ name: 'voice/new_order.mp3', content: voice }]).version;
    const base = version(build);
    // Reversed as a copy, since reverse works in place and would reorder the fixture the other
    // tests share.
    expect(version([...build].reverse())).toBe(base);
    // A by-product changing is no new build.
    expect(version(build.map((f) => (f.name.endsWith('.map') ? { ...f, content: '{"x":1}' } : f)))).toBe(
      base,
    );
    // A picture replaced under its own name, a clip re-recorded, a page changed: new builds.
    expect(
      version(build.map((f) => (f.name === 'static/logo.png' ? { ...f, content: new Uint8Array([4]) } : f))),
    ).not.toBe(base);
    // The clip is only optional, yet its digest goes into the same hash as the shell's.
    expect(version(build, 'mp3 again')).not.toBe(base);
    expect(version(build.map((f) => (f.name === 'index.html' ? { ...f, content: '<p>' } : f)))).not.toBe(
      base,
    );
  });

  it('goes into the worker as one statement it can read', () => {
    const list = precacheList(build);
    const scope: { __PRECACHE?: unknown } = {};
    // Running the text as a function body with a parameter called self makes the assignment land
    // on scope, not on a global.
    new Function('self', workerPrelude(list))(scope);
    expect(scope.__PRECACHE).toEqual(list);
  });
});

describe('the web app manifest', () => {
  it('takes its colours from the style tokens', () => {
    const css =
      ':root:root {\n  --app-theme: #C05000;\n  --app-theme-soft: #fff8f4;\n  --app-background: #f8f8f8;\n}';
    // The pattern wants a colon after the name, so --app-theme-soft is not taken for --app-theme;
    // #C05000 comes out in lower case.
    expect(tokenColours(css)).toEqual({ theme: '#c05000', background: '#f8f8f8' });
    // The theme is read first and found here, so the error names the background.
    expect(() => tokenColours(':root { --app-theme: #c05000; }')).toThrow(/--app-background/);
    const m = webManifest(tokenColours(css));
    expect(m).toMatchObject({ theme_color: '#c05000', background_color: '#f8f8f8', display: 'standalone' });
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});
