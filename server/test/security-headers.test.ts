/*
 * Checks the security headers on pages, assets and API replies, and how the content security
 * policy follows the configuration and the Host header. A tiny built app in a temporary directory
 * stands in for the real one, and the test apps here serve it through APP_DIST. Each reply's
 * policy header goes through policy(), which splits it into directives so that they can be
 * compared one by one. Plain HTTP and TLS_TERMINATED=1 expect different results, so tests that
 * change the environment build and close their own app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapTileSources } from '../src/lib/security-headers';
import { buildTestApp, type TestApp } from './helper';

let dist: string;
// This hook runs before the hooks inside the describe blocks, so dist is set by the time an app is
// built with it.
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/app.js"></script>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
});
// Outer afterAll hooks run after the inner ones, so the directory goes only once the shared app is
// closed.
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/** The CSP as a map of directive name to its sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // "img-src 'self' data:; upgrade-insecure-requests" becomes img-src with two sources and
  // upgrade-insecure-requests with an empty list. A missing header turns into the text
  // "undefined", so the comparisons fail on content instead of throwing here.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ APP_DIST: dist });
  });
  afterAll(() => t.app.close());

  // A null type means that the content type is not checked for that reply.
  it.each([
    ['the app page', '/', 'text/html'],
    ['a screen route reloaded', '/pages/index/index', 'text/html'],
    ['a built asset', '/assets/app.js', 'javascript'],
    ['a JSON reply', '/waimai/category', 'application/json'],
    ['an unknown API path', '/merchant/v1/nothing', null],
  ])('%s carries them', async (_what, url, type) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { host: 'shop.test:8080' } });
    if (type) expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Browsers act on this header only over HTTPS, and this app runs without TLS_TERMINATED.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = policy(res.headers['content-security-policy']);
    // toMatchObject lets other directives be present, but each array listed must match in full, so
    // an extra source in one of these fails the test. The port of the Host header has to reach
    // both socket sources.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // The default map tiles.
      'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
      'connect-src': ["'self'", 'ws://shop.test:8080', 'wss://shop.test:8080'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    // This directive makes a browser fetch the page's own assets over https, which would break a
    // shop served over plain HTTP.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });

  it('JSON replies stay what the app reads', async () => {
    const { res, body } = await t.call('GET', '/waimai/category');
    expect(res.statusCode).toBe(200);
    expect(body.status).toBe('success');
  });

  it('a Host header that is not a plain host is not echoed into the policy', async () => {
    // Copied as it stands, the semicolon would end connect-src and start a directive of the
    // sender's choosing.
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'evil; script-src *' } });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    // Both places that hold the ws and wss sources for a plain host hold 'self' here.
    expect(csp['connect-src']).toEqual(["'self'", "'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
  });
});

it('with TLS_TERMINATED=1 adds HSTS and keeps the push channel on wss only', async () => {
  const t = await buildTestApp({ APP_DIST: dist, TLS_TERMINATED: '1' });
  try {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'shop.test' } });
    // Seven digits or more: 1000000 seconds is about 11.6 days.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['connect-src']).toEqual(["'self'", 'wss://shop.test']);
    expect(csp).toHaveProperty('upgrade-insecure-requests');
  } finally {
    await t.app.close();
  }
});

describe('map sources', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org']],
    ['https://{s}.Tiles.example:8443/{z}/{x}/{y}.png', ['https://*.tiles.example:8443']],
    ['http://tiles.example/{s}/{z}/{x}/{y}.png', ['http://tiles.example']],
    ['', []],
  ])('tiles from %s load from %j', (url, sources) => {
    expect(mapTileSources(url)).toEqual(sources);
  });

  // The two lists are the sources expected after the fixed ones in img-src and connect-src. The
  // value none leaves no tile host at all, and a set route service leaves the default tiles in
  // place.
  it.each([
    [{ MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' }, ['https://*.tiles.example'], []],
    [{ MAP_TILE_URL: 'none' }, [], []],
    [
      { AMAP_BASE_URL: 'https://restapi.example' },
      ['https://tile.openstreetmap.org'],
      ['https://restapi.example'],
    ],
  ])('with %j the policy allows the tiles and the route service it needs', async (env, images, connect) => {
    const t = await buildTestApp({ APP_DIST: dist, ...env });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'shop.test' } });
      const csp = policy(res.headers['content-security-policy']);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...images]);
      expect(csp['connect-src']).toEqual(["'self'", 'ws://shop.test', 'wss://shop.test', ...connect]);
    } finally {
      await t.app.close();
    }
  });
});
