// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precachePlugin } from './precache-plugin';

// A small app built with the plugin: a page, a lazily loaded chunk, a public picture and the worker.
describe('the precache plugin in a build', () => {
  let root: string;
  let out: string;
  const read = (name: string) => fs.readFileSync(path.join(out, name), 'utf8');
  // The dot stops at a newline, so the capture is exactly the prelude's one line of JSON; a worker
  // that does not begin with it fails the test here.
  const prelude = () => JSON.parse(/^self\.__PRECACHE = (.*);\n/.exec(read('sw.js'))![1]);

  // One build serves both tests, which only read its output.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'precache-'));
    out = path.join(root, 'dist');
    const write = (name: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    };
    write('index.html', '<!doctype html><script type="module" src="/main.js"></script>');
    // The dynamic import makes the bundler split later.js into a chunk of its own, a script that
    // index.html does not name.
    write('main.js', "import('./later.js').then((m) => m.run());");
    write('later.js', 'export const run = () => document.title;');
    // The plugin reads this file from the public folder while generating the bundle, so the build
    // fails without it.
    write('public/sw.js', "self.addEventListener('fetch', () => {});\n");
    write('public/static/logo.png', 'png');
    write('voice/new_order.mp3', 'mp3');
    write('tokens.css', ':root { --app-theme: #C05000; --app-background: #f8f8f8; }');
    // With configFile off, no config file can add plugins or settings to this build.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [
        precachePlugin({ tokensFile: path.join(root, 'tokens.css'), voiceDir: path.join(root, 'voice') }),
      ],
      build: { outDir: out, emptyOutDir: true },
    });
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('puts every built file of the shell into the worker, above its own code', () => {
    const list = prelude();
    // Asset names carry content hashes, so they are read from the output folder instead of being
    // spelled out.
    const assets = fs.readdirSync(path.join(out, 'assets')).map((f) => `/assets/${f}`);
    expect(assets.length).toBeGreaterThanOrEqual(2);
    expect(list.shell).toEqual(
      [...assets, '/index.html', '/manifest.webmanifest', '/static/logo.png'].sort(),
    );
    // The clip was found as new_order.mp3 inside voiceDir; the plugin puts voice/ before it.
    expect(list.optional).toEqual(['/voice/new_order.mp3']);
    expect(read('sw.js')).toContain("self.addEventListener('fetch'");
  });

  it('writes the manifest with the colours of the tokens', () => {
    expect(JSON.parse(read('manifest.webmanifest'))).toMatchObject({
      theme_color: '#c05000',
      background_color: '#f8f8f8',
      start_url: '/',
    });
  });
});
