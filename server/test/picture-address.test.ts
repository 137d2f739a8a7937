/*
 * Checks which picture addresses a store may save: uploads that exist in the upload folder and
 * pictures under /static/, given as plain paths. Each test sends one address through a store form
 * and compares the stored row before and after, so a refusal must leave every column as it was.
 * The app runs on a temporary upload folder that is filled before it starts and removed after it
 * closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, failed, type TestApp } from './helper';

let t: TestApp;
let token: string;
let dir: string;
// A picture in the upload folder, and a name of the same shape that is not there.
const OURS = '/uploads/0123456789abcdef0123456789abcdef.jpg';
const MISSING = '/uploads/fedcba9876543210fedcba9876543210.jpg';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picture-address-'));
  // Empty files are enough, since the tests only need the names to exist. The thumbnail is really
  // there, so its refusal comes from its name and not from a missing file.
  for (const name of [path.basename(OURS), '0123456789abcdef0123456789abcdef.thumb.jpg']) {
    fs.writeFileSync(path.join(dir, name), '');
  }
  t = await buildTestApp({ UPLOAD_DIR: dir });
  token = await t.login();
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const storeUrl = (group: string) => `/merchant/v1/store/${t.a.storeId}/${group}`;
/**
 * A complete form with acceptable pictures; a test overrides one field, so a refusal can only be
 * about that one.
 */
const nameBody = (pictures: Partial<Record<'logo_url' | 'bg_url', string>> & { image_url?: string[] }) => ({
  store_name: '岚记小厨',
  logo_url: '/static/logo.png',
  bg_url: '/static/logo.png',
  image_url: [],
  ...pictures,
});
const storeRow = () =>
  t.db.selectFrom('stores').selectAll().where('id', '=', t.a.storeId).executeTakeFirstOrThrow();

describe('picture addresses', () => {
  // %2e%2e is '..' in escaped form. The absolute address and the one with a query both point at
  // the existing upload and are refused all the same: only the bare path counts.
  it.each([
    ['one of our uploads', OURS, true],
    ['a picture the app ships', '/static/logo.png', true],
    ['a picture the app ships, in a folder', '/static/store/bg-1.png', true],
    ['another host', 'https://any-host.example/a.png', false],
    ['our own host, absolute', 'http://127.0.0.1:8080' + OURS, false],
    ['an upload that does not exist', MISSING, false],
    ['a thumbnail', '/uploads/0123456789abcdef0123456789abcdef.thumb.jpg', false],
    ['a way out of the upload folder', '/uploads/../package.json', false],
    ['an escaped way out', '/uploads/%2e%2e/package.json', false],
    ['an upload with a query', `${OURS}?w=256`, false],
    ['a way out of the static folder', '/static/../../server/package.png', false],
    ['a static file that is no picture', '/static/index.html', false],
  ])('%s: %s', async (_case, address, accepted) => {
    const before = await storeRow();
    const { body } = await t.call('PUT', storeUrl('name'), token, nameBody({ logo_url: address }));
    if (accepted) {
      expect(body.status).toBe('success');
      expect((await storeRow()).logo_url).toBe(address);
    } else {
      expect(body).toEqual(failed(400001, '店铺logo地址不正确'));
      expect(await storeRow()).toEqual(before);
    }
  });

  // In the second row the first picture is valid and the second is not, so every entry of
  // image_url has to be checked. The message names the field at fault.
  it.each([
    ['name', nameBody({ bg_url: 'https://any-host.example/bg.png' }), '店铺背景照片地址不正确'],
    ['name', nameBody({ image_url: [OURS, 'https://any-host.example/a.png'] }), '店铺照片地址不正确'],
    ['name', nameBody({ image_url: [MISSING] }), '店铺照片地址不正确'],
    [
      'zizhi',
      { business_qualification_pics: 'https://any-host.example/licence.png' },
      '营业资质图片地址不正确',
    ],
    ['zizhi', { business_qualification_pics: '/uploads/../../etc/passwd.jpg' }, '营业资质图片地址不正确'],
  ])('every picture field checks its address: %s %j', async (group, body, message) => {
    const before = await storeRow();
    expect((await t.call('PUT', storeUrl(group), token, body)).body).toEqual(failed(400001, message));
    expect(await storeRow()).toEqual(before);
  });
});
