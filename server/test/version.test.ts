/*
 * Checks which app version the server announces and whether it hosts the package for it. The
 * settings are fixed when an app is built, so each case builds its own app and closes it in a
 * `finally`, even when a request or check fails. Only the folder with the built page is shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, testConfig } from './helper';

// A built app, so that an unknown path would get the page rather than a 404.
let dist: string;
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

async function announcement(env: Record<string, string> = {}) {
  // `env` is spread last, so a case can override `APP_DIST` too.
  const t = await buildTestApp({ APP_DIST: dist, ...env });
  try {
    // Called without a token, since the announcement has to work before login.
    const { body } = await t.call('PUT', '/app/version');
    const download = await t.app.inject({ method: 'GET', url: '/download/merchant-3.1.6.apk' });
    return { body, download: download.statusCode };
  } finally {
    await t.app.close();
  }
}

describe('version announcement', () => {
  it('announces the installed version, not forced, to both platforms without a token; no package is hosted', async () => {
    const { body, download } = await announcement();
    const entry = { version: '3.1.5', url: '/download/merchant-3.1.5.apk', force: false };
    expect(body).toMatchObject({
      status: 'success',
      data: { app_merchant: { android: entry, apple: entry } },
    });
    expect(download).toBe(404);
  });

  // The address is built from the version unless `ANNOUNCED_URL` replaces it. "3.1.10" shows that
  // a part may have two digits.
  it.each([
    [
      { ANNOUNCED_VERSION: '3.1.10' },
      { version: '3.1.10', url: '/download/merchant-3.1.10.apk', force: false },
    ],
    [
      { ANNOUNCED_VERSION: '3.2.0', ANNOUNCED_FORCE: '1', ANNOUNCED_URL: 'https://example.test/m.apk' },
      { version: '3.2.0', url: 'https://example.test/m.apk', force: true },
    ],
  ])('with %j announces %j', async (env, entry) => {
    const { body } = await announcement(env);
    expect(body).toMatchObject({ data: { app_merchant: { android: entry, apple: entry } } });
  });

  it('in demo mode hosts a stand-in package for the announced version only', async () => {
    // Builds its own app instead of using `announcement`, because both downloads have to come from
    // the same running app.
    const t = await buildTestApp({ APP_DIST: dist, DEMO: '1', ANNOUNCED_VERSION: '3.1.6' });
    try {
      const hosted = await t.app.inject({ method: 'GET', url: '/download/merchant-3.1.6.apk' });
      expect(hosted.statusCode).toBe(200);
      expect(hosted.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(hosted.rawPayload.length).toBeGreaterThan(0);
      const other = await t.app.inject({ method: 'GET', url: '/download/merchant-3.1.7.apk' });
      // 404 and not the page from `dist`, which would pass for a download with status 200.
      expect(other.statusCode).toBe(404);
    } finally {
      await t.app.close();
    }
  });

  it('refuses an announced version that is not numbers joined by dots', () => {
    // Fails while the configuration is read, so no app exists that would need closing.
    expect(() => testConfig({ ANNOUNCED_VERSION: 'v3.1' })).toThrow(/ANNOUNCED_VERSION/);
  });
});
