/*
 * Checks what the upload route stores, what it refuses and what is served back. Pictures are built
 * in memory, posted through one shared app, then fetched by the address answered and decoded
 * again, so format, size, turning and metadata are judged on the bytes a visitor gets. Refusals
 * are checked by their exact reply and by an unchanged folder. The folder is shared by all tests
 * here and not emptied between them, so most compare it before and after, and the first one relies
 * on finding it empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thumbnailAddress } from '../src/upload/address';
import { buildTestApp, failed, type TestApp } from './helper';
import {
  noise,
  picture,
  pngClaiming,
  pngOf,
  pngOfSize,
  solid,
  upload as post,
  type Part,
} from './upload-fixture';

let t: TestApp;
let token: string;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-test-'));
  // A frozen test clock never refills the upload rate: room enough for this file's uploads.
  t = await buildTestApp({ UPLOAD_DIR: dir, UPLOAD_BURST: '1000' });
  token = await t.login();
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * null sends no token; leaving the argument out uses the logged-in one.
 */
const upload = (parts: Part[], auth: string | null = token) => post(t.app, parts, auth);
/**
 * Lists dot files as well, so a temporary file left over breaks the comparison.
 */
const files = () => fs.readdirSync(dir).sort();

/**
 * Insists on 200 and reads the picture's properties from the bytes answered, not from the headers
 * or the file in the folder.
 */
async function served(url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  expect(res.statusCode, url).toBe(200);
  return { res, meta: await sharp(res.rawPayload).metadata() };
}

describe('POST /upload stores a picture made afresh', () => {
  it('answers the picture’s address, serves it without a token, cached for good, and its thumbnail beside it', async () => {
    const { body } = await upload([picture(await pngOf(solid(600, 400)))]);
    expect(body).toMatchObject({ status: 'success', code: 0 });
    // A PNG was sent, yet the name ends in .jpg: the extension follows the stored format. The stem
    // is 32 hex digits.
    expect(body.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);

    const { res, meta } = await served(body.data);
    expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 400 });
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
    });
    const thumb = thumbnailAddress(body.data);
    expect(thumb).toBe(body.data.replace(/\.jpg$/, '.thumb.jpg'));
    // The longer side comes down to 256 and the other keeps the ratio: 400 × 256 / 600 = 170.67,
    // rounded to 171.
    expect((await served(thumb)).meta).toMatchObject({ format: 'jpeg', width: 256, height: 171 });
    // Neither the upload's temporary file nor anything else stays behind.
    const name = body.data.slice('/uploads/'.length);
    expect(files()).toEqual([name, path.basename(thumb)].sort());
  });

  // Each row gives a function that makes the picture, as the table is read before any test runs
  // and encoding is asynchronous. Next come the stored picture's properties and the thumbnail's
  // size: 500 × 1000 shrinks to 128 × 256, while 40 × 30 stays as it is.
  it.each<
    [
      string,
      () => Promise<Buffer>,
      { format: string; width: number; height: number; alpha: boolean },
      number[],
    ]
  >([
    [
      'a see-through PNG stays a PNG with its transparency',
      () => pngOf(solid(300, 300, 0.5)),
      { format: 'png', width: 300, height: 300, alpha: true },
      [256, 256],
    ],
    [
      'a PNG with an alpha channel but no see-through pixel becomes a JPEG',
      () => solid(40, 30).ensureAlpha().png().toBuffer(),
      { format: 'jpeg', width: 40, height: 30, alpha: false },
      [40, 30],
    ],
    [
      'a WebP becomes a JPEG',
      () => solid(500, 1000).webp().toBuffer(),
      { format: 'jpeg', width: 500, height: 1000, alpha: false },
      [128, 256],
    ],
    [
      'a GIF becomes a JPEG',
      () => solid(20, 10).gif().toBuffer(),
      { format: 'jpeg', width: 20, height: 10, alpha: false },
      [20, 10],
    ],
    // EXIF orientation 6: the camera was turned; the stored picture is upright and says nothing more.
    [
      'a turned phone photo is stored upright',
      () => solid(80, 40).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      { format: 'jpeg', width: 40, height: 80, alpha: false },
      [40, 80],
    ],
  ])('%s; a picture smaller than a thumbnail is not enlarged', async (_case, make, expected, thumbSize) => {
    const { body } = await upload([picture(await make())]);
    expect(body.status).toBe('success');
    const { meta } = await served(body.data);
    expect({ format: meta.format, width: meta.width, height: meta.height, alpha: meta.hasAlpha }).toEqual(
      expected,
    );
    // The pixels have been turned already; a tag left in place would make viewers turn them again.
    expect(meta.orientation).toBeUndefined();
    // An alpha channel may be fully opaque, so the pixels themselves are examined for
    // transparency.
    if (expected.alpha)
      expect((await sharp((await served(body.data)).res.rawPayload).stats()).isOpaque).toBe(false);
    const thumb = (await served(thumbnailAddress(body.data))).meta;
    expect([thumb.width, thumb.height]).toEqual(thumbSize);
  });

  // A 4000 × 3000 photo with a blue block in its top-left corner, as the camera's sensor saw it.
  const cornered = (orientation: number) =>
    solid(4000, 3000)
      .composite([
        {
          input: { create: { width: 400, height: 300, channels: 3, background: '#0000ff' } },
          top: 0,
          left: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();
  // Reads a single pixel, which must lie within the picture. JPEG does not keep colours exactly,
  // so blue over 200 with red under 60 is enough.
  const blueAt = async (file: Buffer, x: number, y: number) => {
    const { data } = await sharp(file)
      .extract({ left: x, top: y, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return data[2] > 200 && data[0] < 60;
  };

  // The longer side is limited to 2048: 3000 × 2048 / 4000 = 1536. The 400 × 300 block shrinks to
  // about 205 × 154, so (20, 20) lies in it; turned, it covers about x 1382 to 1535 at the top,
  // and 1516 falls inside.
  it.each([
    // Orientation 6: held upright, the sensor's top-left corner is the picture's top-right one.
    ['a 4000 × 3000 photo is stored at 2048 × 1536', 1, [2048, 1536], [256, 192], [20, 20]],
    ['a turned 4000 × 3000 photo is stored upright at 1536 × 2048', 6, [1536, 2048], [192, 256], [1516, 20]],
  ])('%s, its thumbnail as before', async (_case, orientation, size, thumbSize, [x, y]) => {
    const { body } = await upload([picture(await cornered(orientation), 'IMG_0002.jpg', 'image/jpeg')]);
    expect(body.status).toBe('success');
    const { res, meta } = await served(body.data);
    expect([meta.width, meta.height, meta.orientation]).toEqual([...size, undefined]);
    expect(await blueAt(res.rawPayload, x, y)).toBe(true);
    // The mirrored point, x = 2027 or 19, must not be blue, which rules out a block that landed in
    // the other top corner.
    expect(await blueAt(res.rawPayload, size[0] - 1 - x, y)).toBe(false);
    const thumb = (await served(thumbnailAddress(body.data))).meta;
    expect([thumb.width, thumb.height]).toEqual(thumbSize);
  });

  it('strips a phone photo’s metadata: its position does not travel', async () => {
    const photo = await noise(64, 48)
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 2/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 5/1',
        },
      })
      .toBuffer();
    // The fixture carries what it should.
    const sent = await sharp(photo).metadata();
    // Without this check the test would pass on a fixture that had no metadata to lose.
    expect(sent.exif?.includes(Buffer.from('PhoneMaker'))).toBe(true);

    const { body } = await upload([picture(photo, 'IMG_0001.jpg', 'image/jpeg')]);
    for (const url of [body.data, thumbnailAddress(body.data)]) {
      const { res, meta } = await served(url);
      expect(meta.exif, url).toBeUndefined();
      expect(meta.xmp, url).toBeUndefined();
      expect(meta.iptc, url).toBeUndefined();
      // Searches the raw bytes too, in case the text survives somewhere the metadata reader does
      // not look.
      expect(res.rawPayload.includes(Buffer.from('PhoneMaker')), url).toBe(false);
    }
  });

  // The limit includes its own value; the refusals below send one byte more.
  it('takes a picture of exactly 5 000 000 bytes', async () => {
    const big = pngOfSize(await pngOf(solid(50, 50)), 5_000_000);
    expect(big.length).toBe(5_000_000);
    expect((await upload([picture(big)])).body.status).toBe('success');
  });

  it('gives every upload a name of its own', async () => {
    const png = await pngOf(solid(10, 10));
    // Same bytes, same moment on the frozen clock: a name made from content and time alone would
    // collide.
    const [a, b] = await Promise.all([upload([picture(png)]), upload([picture(png)])]);
    expect(a.body.data).not.toBe(b.body.data);
  });
});

describe('POST /upload refuses', () => {
  let png: Buffer;
  // Filled in beforeAll, since the pictures are made asynchronously. An it.each table is read
  // earlier, while tests are being collected, so the refusal test loops over the cases itself.
  let cases: [string, Part[], string][];
  beforeAll(async () => {
    png = await pngOf(solid(16, 16));
    const jpeg = await noise(200, 200).jpeg().toBuffer();
    const bigPng = await pngOf(noise(200, 200));
    const html = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
    const signature = png.subarray(0, 8);
    // 33 bytes are the PNG signature (8) and its whole header chunk (25), so the size can be read
    // but no pixels follow. 4097 × 16 is few pixels with one side a single step too long, so the
    // limit is per side. A text field gets its message by its place: before the file the upload
    // counts as having no picture, after it as having too much.
    cases = [
      // Judged by what decodes, not by the first bytes.
      ['PNG magic followed by HTML', [picture(Buffer.concat([signature, html]))], '请上传图片文件'],
      [
        'a PNG header followed by a script',
        [picture(Buffer.concat([png.subarray(0, 33), html]))],
        '请上传图片文件',
      ],
      [
        'JPEG magic followed by HTML',
        [picture(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html]))],
        '请上传图片文件',
      ],
      [
        'a PNG cut off halfway',
        [picture(bigPng.subarray(0, Math.floor(bigPng.length / 2)))],
        '请上传图片文件',
      ],
      [
        'a JPEG cut off halfway',
        [picture(jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'a.jpg', 'image/jpeg')],
        '请上传图片文件',
      ],
      // A small file whose header declares 60 000 × 60 000: refused from the header, never decoded.
      [
        'a PNG declaring 60 000 × 60 000 pixels',
        [picture(pngClaiming(png, 60_000, 60_000))],
        '图片尺寸不能超过4096×4096像素',
      ],
      [
        'a PNG declaring 4097 × 16 pixels',
        [picture(pngClaiming(png, 4097, 16))],
        '图片尺寸不能超过4096×4096像素',
      ],
      ['a text file named .png', [picture(Buffer.from('hello, this is not a picture'))], '请上传图片文件'],
      [
        'an SVG',
        [
          picture(
            Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>',
            ),
            'a.svg',
            'image/svg+xml',
          ),
        ],
        '请上传图片文件',
      ],
      ['a PNG signature cut short', [picture(signature.subarray(0, 5))], '请上传图片文件'],
      ['an empty file', [picture(Buffer.alloc(0))], '请上传图片文件'],
      ['5 000 001 bytes', [picture(pngOfSize(png, 5_000_001))], '图片不能超过5MB'],
      ['a body announced far past the limit', [picture(pngOfSize(png, 5_200_000))], '图片不能超过5MB'],
      ['a second file', [picture(png), picture(png, 'b.png')], '一次只能上传一张图片'],
      ['a text field after the file', [picture(png), { name: 'note', data: 'x' }], '一次只能上传一张图片'],
      ['a text field before the file', [{ name: 'note', data: 'x' }, picture(png)], '请选择要上传的图片'],
      ['no file part', [{ name: 'file', data: 'x' }], '请选择要上传的图片'],
      ['the file in another part', [{ ...picture(png), name: 'image' }], '请选择要上传的图片'],
      ['no part at all', [], '请选择要上传的图片'],
    ];
  });

  it('what is not a sound picture of our size, leaving no file or record behind', async () => {
    const rows = () => t.db.selectFrom('uploads').select('name').execute();
    const recorded = await rows();
    for (const [name, parts, message] of cases) {
      // Taken anew for each case, so a file left behind is blamed on the input that caused it.
      const before = files();
      const { res, body } = await upload(parts);
      expect(res.statusCode, name).toBe(200);
      expect(body, name).toEqual(failed(400001, message));
      expect(files(), name).toEqual(before);
    }
    expect(await rows()).toEqual(recorded);
  });

  it('a body that is not multipart', async () => {
    const { body } = await t.call('POST', '/upload', token, { file: 'x' });
    expect(body).toEqual(failed(400001, '请选择要上传的图片'));
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('an upload with %s, as not logged in', async (_case, auth) => {
    const before = files();
    expect((await upload([picture(png)], auth)).body).toEqual(failed(401201, '请先登录'));
    expect(files()).toEqual(before);
  });
});

describe('GET /uploads/<name>', () => {
  it('serves only names of our own shape that exist', async () => {
    const { body } = await upload([picture(await pngOf(solid(8, 8)))]);
    const name = body.data.slice('/uploads/'.length);
    // The real picture's bytes go under both stray names, so a 404 for them shows that the name is
    // refused although a readable picture lies there.
    const bytes = fs.readFileSync(path.join(dir, name));
    // A file in the folder under another name, as a stray temporary file would be.
    fs.writeFileSync(path.join(dir, `.part-${name}`), bytes);
    fs.writeFileSync(path.join(dir, 'notes.jpg'), bytes);
    const stem = name.slice(0, 32);
    // Apart from the bare folder and the stray files, these vary the real name: upper case,
    // another extension, an added suffix, a doubled `.thumb`, a well-formed name with no file
    // behind it, and paths that climb out of the folder.
    for (const url of [
      '/uploads/',
      '/uploads',
      `/uploads/.part-${name}`,
      '/uploads/notes.jpg',
      `/uploads/${stem.toUpperCase()}.jpg`,
      `/uploads/${stem}.svg`,
      `/uploads/${stem}.jpg.html`,
      `/uploads/${stem}.thumb.thumb.jpg`,
      `/uploads/${stem.slice(1)}a.jpg`,
      `/uploads/..%2f..%2fpackage.json`,
      `/uploads/%2e%2e/${name}`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.rawPayload.equals(bytes), url).toBe(false);
    }
  });

  it('serves a picture stored before thumbnails were made as its own thumbnail', async () => {
    // Fits the shape of a stored name. The file is put in the folder directly, without record or
    // thumbnail, so the answer rests on the file alone.
    const stem = 'ab'.repeat(16);
    const old = await pngOf(solid(8, 8));
    fs.writeFileSync(path.join(dir, `${stem}.png`), old);
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${stem}.thumb.png` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(old)).toBe(true);
  });
});
