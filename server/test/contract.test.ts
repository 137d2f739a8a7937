/*
 * Sends injected HTTP requests through the whole app and checks what a client sees: the reply
 * envelope for accepted, refused and failed requests, the caching and fallback of static files,
 * and the voice clips. The envelope tests share one app, while each static-file test builds its
 * own, because the environment decides where the built front end is looked for. The start-up test
 * builds two apps in turn on one in-memory database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/open';
import { buildTestApp, failed, testConfig, type TestApp } from './helper';

describe('envelope contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    // A route that exists for this test alone and throws with a path in its message, so the last
    // test of the group can check that none of the text leaks. It has to be added before the first
    // request, since Fastify takes no routes once it is ready.
    t.app.get('/merchant/boom', async () => {
      throw new Error('disk on fire at /srv/secret/path');
    });
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Each payload breaks one thing: a phone of ten digits, no phone, an empty password, one of 65
  // characters, an array in place of an object. A missing phone and a malformed one have separate
  // messages, while both password cases share one.
  it.each([
    ['a malformed phone', { phone: '1380013800', password: 'x1234567' }, '手机号格式不正确'],
    ['a missing phone', { password: 'x1234567' }, '手机号不能为空'],
    ['an empty password', { phone: '13800138000', password: '' }, '密码格式不正确'],
    ['an over-long password', { phone: '13800138000', password: 'a'.repeat(65) }, '密码格式不正确'],
    ['no object at all', [1, 2], '请求参数格式不正确'],
  ])('refuses %s with 400001 naming the field', async (_case, payload, message) => {
    const { res, body } = await t.call('POST', '/merchant/v1/login', undefined, payload);
    // A refused request is still HTTP 200; the code in the body is what marks it as failed.
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(failed(400001, message));
  });

  it('answers broken JSON with 400001 and no parser detail', async () => {
    // The payload stops after the key, so it fails before any field is looked at. Its message
    // differs from the one for valid JSON of the wrong shape.
    const res = await t.app.inject({
      method: 'POST',
      url: '/merchant/v1/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(failed(400001, '请求数据格式不正确'));
  });

  it('accepts a JSON content type with an empty body where nothing is sent', async () => {
    const token = await t.login();
    // The header promises JSON but there is no payload. Fastify's own JSON parser refuses an empty
    // body, so the app has to allow for this case.
    const res = await t.app.inject({
      method: 'POST',
      url: '/merchant/v1/me',
      headers: { 'content-type': 'application/json', authorization: token },
    });
    expect(res.json().status).toBe('success');
  });

  it('answers an unknown route with HTTP 404 and an envelope', async () => {
    // Unlike a refused request, an unknown path carries its failure in the HTTP status too,
    // whatever the prefix or method.
    for (const [method, url] of [
      ['GET', '/merchant/v1/nothing-here'],
      ['POST', '/waimai/none'],
      ['DELETE', '/tool'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual(failed(400404, '接口不存在'));
    }
  });

  it('answers an unexpected error with HTTP 500 and hides the cause', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/merchant/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual(failed(500000, '服务器内部错误'));
    expect(res.body).not.toContain('secret');
  });
});

describe('static files', () => {
  let dist: string;
  beforeAll(() => {
    // A small build folder with one file for each caching rule checked below: the page, a script
    // with a hash in its name, and a picture without one.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.mkdirSync(path.join(dist, 'static'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'static', 'logo.png'), 'png');
  });
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  // Closes the app even when an expectation inside fn throws, so a failing test leaves none open.
  async function withApp(env: Record<string, string>, fn: (app: TestApp['app']) => Promise<void>) {
    const { app } = await buildTestApp(env);
    try {
      await fn(app);
    } finally {
      await app.close();
    }
  }

  it('serves the app, falls back to index.html for screen routes, and keeps API paths 404', async () => {
    await withApp({ APP_DIST: dist }, async (app) => {
      // The second URL names no file, and the index page is the answer so that the screen can be
      // shown in the browser. no-cache makes the browser check the page again each time, and so
      // find the script names of a new release.
      for (const url of ['/', '/pages/login/index?type=register']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>app</title>');
        expect(res.headers['cache-control']).toBe('no-cache');
      }
      const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      // The app's pictures keep their names across releases: kept a day, then revalidated.
      const picture = await app.inject({ method: 'GET', url: '/static/logo.png' });
      expect(picture.headers['cache-control']).toBe('public, max-age=86400');
      // These miss as well but must not fall back to the index page: a client waiting for JSON, a
      // picture or a sound would take HTML with status 200 for a result.
      for (const url of ['/merchant/v1/nothing', '/uploads/x.png', '/voice/none.mp3', '/demo/push']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        expect(res.json().code).toBe(400404);
      }
    });
  });

  it('says how to build the app when there is no dist', async () => {
    await withApp({}, async (app) => {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    });
  });

  it.each(['new_order', 'booked_order', 'cancel_order', 'refund'])(
    'serves the voice clip %s',
    async (kind) => {
      await withApp({}, async (app) => {
        const res = await app.inject({ method: 'GET', url: `/voice/${kind}.mp3` });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('audio/mpeg');
        // The size rules out an empty or cut-off clip served under the right type.
        expect(res.rawPayload.length).toBeGreaterThan(5000);
      });
    },
  );
});

describe('start-up', () => {
  it('migrates and seeds the demo store once, however often it starts', async () => {
    const db = openDatabase(':memory:');
    const config = testConfig({ DEMO: '1' });
    for (let i = 0; i < 2; i++) {
      // Both rounds get the same open database, so it has to outlive the first app.close(). The
      // second build then meets tables and rows that are already there.
      const app = await buildApp(config, db);
      await app.close();
    }
    const merchants = await db.selectFrom('merchants').select(['phone', 'nickname']).orderBy('id').execute();
    // An exact list, so a second seeding that added the merchants again would show up here.
    expect(merchants).toEqual([
      { phone: config.demoPhone, nickname: '岚记老板' },
      { phone: '13900139000', nickname: '青禾老板' },
    ]);
    const dishes = await db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(dishes.n)).toBeGreaterThanOrEqual(15 + 3);
    const categories = await db.selectFrom('categories').select('id').execute();
    expect(categories).toHaveLength(8);
    await db.destroy();
  });
});
