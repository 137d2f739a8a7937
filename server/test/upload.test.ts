/*
 * Sends hand-built multipart bodies to one test app and checks the answer, the files on disk and
 * what is served back. The app writes to a temporary folder that the tests can list themselves.
 * App, token and folder are shared by all tests here and stored pictures pile up, so a refusal is
 * proved by comparing the folder before and after, not by finding it empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope } from 'contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, failed, type TestApp } from './helper';

let t: TestApp;
let token: string;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-test-'));
  t = await buildTestApp({ UPLOAD_DIR: dir });
  token = await t.login();
});
afterAll(async () => {
  // The app is closed before its upload folder is removed from under it.
  await t.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A part without `filename` is sent as a plain text field, and one without `type` has no
 * Content-Type line.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/**
 * Goes into both the request header and the body, and must not occur inside a part's data, since
 * nothing is escaped.
 */
const BOUNDARY = '----merchant-test-boundary';

/** A multipart/form-data body of the parts, as a browser writes it. */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // The last CRLF is the blank line that ends the part's headers; without it the data would be
    // read as another header.
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${
      p.type ? `Content-Type: ${p.type}\r\n` : ''
    }\r\n`;
    // The CRLF after the data belongs to the next delimiter, not to the file, so a stored picture
    // gains no bytes.
    chunks.push(Buffer.from(head), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  // With no parts this closing line is the whole body, as in the "no part at all" case.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** `auth` null sends no Authorization header. */
async function upload(parts: Part[], auth: string | null = token) {
  // `inject` passes the request to the app without opening a port.
  const res = await t.app.inject({
    method: 'POST',
    url: '/upload',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(auth === null ? {} : { authorization: auth }),
    },
    payload: multipart(parts),
  });
  return { res, body: res.json() as Envelope<string> };
}

const picture = (data: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({
  name: 'file',
  filename,
  type,
  data,
});

// A real 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_SIGNATURE = PNG.subarray(0, 8);

/** A picture's signature padded to `size` bytes. */
const padded = (signature: Buffer, size: number) =>
  Buffer.concat([signature, Buffer.alloc(size - signature.length)]);

/**
 * Sorted because `toEqual` compares order, which `readdirSync` does not promise.
 */
const files = () => fs.readdirSync(dir).sort();

describe('POST /upload', () => {
  it('stores a PNG and serves it back byte for byte, without a token, cached for good', async () => {
    const { body } = await upload([picture(PNG)]);
    expect(body).toMatchObject({ status: 'success', code: 0 });
    expect(body.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    const res = await t.app.inject({ method: 'GET', url: body.data });
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes; reading a PNG as text would alter it.
    expect(res.rawPayload.equals(PNG)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
    });
  });

  // Each signature is followed by zeros only, so these leading bytes decide the type. In the WebP
  // row, the four bytes between "RIFF" and "WEBP" hold a length and are left at zero.
  it.each([
    ['jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['gif', 'image/gif', Buffer.from('GIF89a')],
    ['webp', 'image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
  ])('names and serves a %s by its content, whatever the file is called', async (ext, type, signature) => {
    // Name and declared type both claim PNG, so the extension and the served type can only come
    // from the content.
    const { body } = await upload([picture(padded(signature, 2000), 'picture.png', 'image/png')]);
    expect(body.data).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const res = await t.app.inject({ method: 'GET', url: body.data });
    expect(res.headers['content-type']).toBe(type);
  });

  it('gives every upload a name of its own', async () => {
    // Identical bytes sent at the same time still get two names, so a name is not derived from the
    // content.
    const [a, b] = await Promise.all([upload([picture(PNG)]), upload([picture(PNG)])]);
    expect(a.body.data).not.toBe(b.body.data);
  });

  // The limit is inclusive and decimal: 5 000 000 bytes pass and 5 000 001 are refused below,
  // though 5 MiB would be 5 242 880.
  it('takes a picture of exactly 5 000 000 bytes', async () => {
    const { body } = await upload([picture(padded(PNG_SIGNATURE, 5_000_000))]);
    expect(body.status).toBe('success');
    const res = await t.app.inject({ method: 'GET', url: body.data });
    expect(res.rawPayload.length).toBe(5_000_000);
  });

  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The order of parts decides the message: a text field after the picture is one part too many,
  // but a field before it means that no picture was found first. A field called "file" without a
  // filename does not count as a file either.
  it.each<[string, Part[], string]>([
    ['a text file named .png', [picture(Buffer.from('hello, this is not a picture'))], '请上传图片文件'],
    ['an SVG', [picture(svg, 'a.svg', 'image/svg+xml')], '请上传图片文件'],
    ['a PNG signature cut short', [picture(PNG_SIGNATURE.subarray(0, 5))], '请上传图片文件'],
    ['an empty file', [picture(Buffer.alloc(0))], '请上传图片文件'],
    ['5 000 001 bytes', [picture(padded(PNG_SIGNATURE, 5_000_001))], '图片不能超过5MB'],
    ['a body announced far past the limit', [picture(padded(PNG_SIGNATURE, 5_200_000))], '图片不能超过5MB'],
    ['a second file', [picture(PNG), picture(PNG, 'b.png')], '一次只能上传一张图片'],
    ['a text field after the file', [picture(PNG), { name: 'note', data: 'x' }], '一次只能上传一张图片'],
    ['a text field before the file', [{ name: 'note', data: 'x' }, picture(PNG)], '请选择要上传的图片'],
    ['no file part', [{ name: 'file', data: 'x' }], '请选择要上传的图片'],
    ['the file in another part', [{ ...picture(PNG), name: 'image' }], '请选择要上传的图片'],
    ['no part at all', [], '请选择要上传的图片'],
  ])('refuses %s, leaving no file behind', async (_case, parts, message) => {
    const before = files();
    const { res, body } = await upload(parts);
    // A refusal still answers HTTP 200; the failure is in the envelope's code and message.
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(failed(400001, message));
    expect(files()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    const { body } = await t.call('POST', '/upload', token, { file: 'x' });
    expect(body).toEqual(failed(400001, '请选择要上传的图片'));
  });

  // The missing token is null because undefined would make `upload` fall back to the valid one.
  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('refuses an upload with %s as not logged in', async (_case, auth) => {
    const before = files();
    expect((await upload([picture(PNG)], auth)).body).toEqual(failed(401201, '请先登录'));
    expect(files()).toEqual(before);
  });
});

describe('GET /uploads/<name>', () => {
  it('serves only names of our own shape that exist', async () => {
    const { body } = await upload([picture(PNG)]);
    const name = body.data.slice('/uploads/'.length);
    // A file in the folder under another name, as a stray temporary file would be.
    fs.writeFileSync(path.join(dir, `.part-${name}`), PNG);
    fs.writeFileSync(path.join(dir, 'notes.png'), PNG);
    const stem = name.slice(0, 32);
    // Some addresses have the wrong shape, some try to leave the folder, and the one ending in
    // `a.png` has the right shape but no file. The upper-case name matters where the file system
    // ignores case, since the file would be found there.
    for (const url of [
      '/uploads/',
      '/uploads',
      `/uploads/.part-${name}`,
      '/uploads/notes.png',
      `/uploads/${stem.toUpperCase()}.png`,
      `/uploads/${stem}.svg`,
      `/uploads/${stem}.png.html`,
      `/uploads/${stem.slice(1)}a.png`,
      `/uploads/..%2f..%2fpackage.json`,
      `/uploads/%2e%2e/${name}`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // The second argument puts the address in the failure message, as the whole loop is one
      // test.
      expect(res.statusCode, url).toBe(404);
      expect(res.rawPayload.equals(PNG), url).toBe(false);
    }
  });
});
