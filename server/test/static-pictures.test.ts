/*
 * Checks how the app serves pictures from a build folder: which form goes out for a given Accept
 * header, with which caching headers, and what a path climbing out of the folder gets. `writeDist`
 * makes a small build in the temp directory, and one app built on it answers all the tests. The
 * folder is removed only after that app has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';

// Stand-ins for the build's output: the bytes only need to tell the files apart.
const PNG = Buffer.from('png original');
const WEBP = Buffer.from('webp copy');
const PLAIN = Buffer.from('png without a copy');

/**
 * The copy's name is the full name of the original plus `.webp`. Only `order.png` has one, so the
 * two pictures cover both cases.
 */
function writeDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  fs.mkdirSync(path.join(dir, 'static', 'home'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
  fs.writeFileSync(path.join(dir, 'static/home/order.png'), PNG);
  fs.writeFileSync(path.join(dir, 'static/home/order.png.webp'), WEBP);
  fs.writeFileSync(path.join(dir, 'static/no-data.png'), PLAIN);
  return dir;
}

describe('the app pictures', () => {
  let dist: string;
  let t: TestApp;

  beforeAll(async () => {
    dist = writeDist();
    t = await buildTestApp({ APP_DIST: dist });
  });
  afterAll(async () => {
    await t.app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const chromium = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
  it.each([
    [
      'a browser that takes WebP gets the copy',
      '/static/home/order.png',
      chromium,
      'image/webp',
      WEBP,
      'Accept',
    ],
    [
      'one that does not gets the original',
      '/static/home/order.png',
      'image/png,*/*',
      'image/png',
      PNG,
      'Accept',
    ],
    [
      'a picture without a copy is sent as it is',
      '/static/no-data.png',
      chromium,
      'image/png',
      PLAIN,
      undefined,
    ],
  ])('%s', async (_name, url, accept, type, body, vary) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(body)).toBe(true);
    // Shared caches must keep the two forms apart; the browser keeps either for a day.
    const varies = String(res.headers.vary ?? '')
      .split(/,\s*/)
      .map((v) => v.toLowerCase());
    // `Vary` is a list that may hold other headers, hence the split. A picture without a copy has
    // one form for every client, so it must not vary on Accept. The table's value matters only as
    // present or absent.
    expect(varies.includes('accept')).toBe(vary !== undefined);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('does not reach outside the build for a path that climbs out of it', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/static/%2e%2e/%2e%2e/package.json',
      headers: { accept: chromium },
    });
    // The status is left open; neither the type nor the text may be that of a package.json.
    expect(res.headers['content-type']).not.toMatch(/json/);
    expect(res.body).not.toContain('"name"');
  });
});
