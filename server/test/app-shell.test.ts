import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';

// The files that make the app installable and let it open offline, as the build leaves them.
describe('the installable shell', () => {
  let dist: string;
  let t: TestApp;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><link rel="manifest" href="/manifest.webmanifest">',
    );
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '鹊岚达商家版' }));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.__PRECACHE = {"version":"abc"};');
    t = await buildTestApp({ APP_DIST: dist });
  });
  afterAll(async () => {
    await t.app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The worker is looked at again on every start: a copy kept by a cache would hide a new build.
  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json; charset=utf-8$/],
    ['/sw.js', /^(?:application|text)\/javascript/],
  ])('serves %s by its type, checked again on every use', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('keeps the manifest text whole', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.json()).toEqual({ name: '鹊岚达商家版' });
  });
});
