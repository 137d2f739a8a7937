/*
 * Checks which encoding the server picks for a given accept-encoding header, and that the unpacked
 * body equals the source text. writeDist lays out a small built app on disk with its packed
 * copies, which the first group serves through the whole app along with a long API reply. The
 * second group puts registerCompression on a bare Fastify app to test the size limit by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompression } from '../src/lib/compression';
import { buildTestApp, type TestApp } from './helper';

/**
 * The 80 repeated tags of 20 characters add 1600, so the page is well over 1 KB.
 */
const indexHtml = `<!doctype html><html><head><script type="module" src="/assets/index-B7fq3xQz.js"></script></head><body>${'<div id="app"></div>'.repeat(80)}</body></html>`;
const bundle = `export const screens = [${Array.from({ length: 200 }, (_, i) => `"screen-${i}"`).join(',')}];`;

/** A built app as the build leaves it: each larger text file with its .br and .gz beside it. */
function writeDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  for (const [rel, text] of [
    ['index.html', indexHtml],
    ['assets/index-B7fq3xQz.js', bundle],
  ]) {
    fs.writeFileSync(path.join(dir, rel), text);
    // Packed from the very text that is written plain, so each variant must unpack to the same
    // string.
    fs.writeFileSync(path.join(dir, `${rel}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${rel}.gz`), zlib.gzipSync(text));
  }
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  // A body with no encoding, or with an unexpected one, is taken as it is; in the latter case the
  // comparison with the source text fails.
  return body.toString();
}

describe('the whole app', () => {
  let dist: string;
  let t: TestApp;

  beforeAll(async () => {
    dist = writeDist();
    // Demo mode: its seeded history makes a list page of more than 1 KB.
    t = await buildTestApp({ DEMO: '1', APP_DIST: dist });
  });
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Each row gives the URL, the accepted encodings, the expected encoding, the text and the cache
  // rule. Brotli wins even where gzip is listed first. The script has a hash in its name and may
  // be kept for a year (31,536,000 seconds), while the page that names it must be checked again
  // each time.
  it.each([
    ['/assets/index-B7fq3xQz.js', 'br', 'br', bundle, 'public, max-age=31536000, immutable'],
    ['/assets/index-B7fq3xQz.js', 'gzip, deflate', 'gzip', bundle, 'public, max-age=31536000, immutable'],
    ['/assets/index-B7fq3xQz.js', 'identity', undefined, bundle, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'br', indexHtml, 'no-cache'],
    // History fallback: a screen route reloaded in the browser.
    ['/pages/order-page/index', 'br', 'br', indexHtml, 'no-cache'],
    ['/pages/order-page/index', 'gzip', 'gzip', indexHtml, 'no-cache'],
  ])('serves %s for "%s" as %s', async (url, accept, encoding, text, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
    // Expected on the plain reply too: without it a shared cache could hand one client's packed
    // copy to a client that cannot unpack it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // inject does not unpack replies, so rawPayload holds the bytes as sent.
    expect(decode(encoding, res.rawPayload)).toBe(text);
  });

  it('compresses an order list, a reply of more than 1 KB', async () => {
    const token = await t.login({ phone: t.config.demoPhone, password: t.config.demoPassword });
    const res = await t.app.inject({
      method: 'GET',
      url: '/merchant/v1/wmorder?type=all_order&page=1&limit=30',
      headers: { authorization: token, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    const text = decode('br', res.rawPayload);
    expect(text.length).toBeGreaterThan(1024);
    // Asks for a real saving, not just the header: 3000 characters of JSON, say, must travel in
    // fewer than 1000 bytes.
    expect(res.rawPayload.length).toBeLessThan(text.length / 3);
    expect(JSON.parse(text).data.list).toHaveLength(30);
  });
});

describe('registerCompression', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await registerCompression(app);
    // The number in the path sets the size. The JSON around the text adds 11 characters, so 900
    // gives a reply of 911 bytes and 2000 one of 2011, on either side of 1 KB.
    app.get('/json/:n', async (request) => ({
      text: 'x'.repeat(Number((request.params as { n: string }).n)),
    }));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/json/2000', 'br', 'br'],
    ['/json/2000', 'gzip', 'gzip'],
    ['/json/2000', 'identity', undefined],
    // Below 1 KB the bytes saved do not pay for the work.
    ['/json/900', 'br', undefined],
  ])('%s for "%s" is sent as %s', async (url, accept, encoding) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Even the smallest reply is 911 characters once unpacked, so this catches an empty or cut-off
    // body in each row.
    expect(decode(encoding, res.rawPayload).length).toBeGreaterThan(900);
  });
});
