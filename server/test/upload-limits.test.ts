/*
 * Drives uploads into the limits of the upload route: the day's quota per merchant, the rate per
 * login, a full disk, a body that comes too slowly and a full queue for decoding. Each group
 * builds its own app and folder with low settings for the limit under test, and a burst of 1000
 * unless the rate is the subject, so that the rate does not refuse first. Besides the replies, the
 * tests compare the folder and the `uploads` rows, since a refusal must leave nothing behind.
 * Quota and rate follow the test clock, moved by hand; the body rate runs in real time over a
 * socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeUploadFs, type UploadFs } from '../src/upload/storage';
import { B, buildTestApp, failed, type TestApp } from './helper';
import { BOUNDARY, multipart, noise, picture, pngOf, solid, upload } from './upload-fixture';

/**
 * Removed once the whole file has run, after the groups' own afterAll hooks have closed their
 * apps.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-limits-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const DAY_MS = 24 * 3600_000;
let png: Buffer;
beforeAll(async () => {
  png = await pngOf(solid(16, 16));
});

const rowsOf = (t: TestApp, merchantId: number) =>
  t.db.selectFrom('uploads').selectAll().where('merchant_id', '=', merchantId).execute();

describe('daily quota per merchant', () => {
  let t: TestApp;
  let tokenA: string;
  let tokenB: string;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    t = await buildTestApp({
      UPLOAD_DIR: dir,
      UPLOAD_FILES_PER_DAY: '3',
      UPLOAD_MB_PER_DAY: '1',
      UPLOAD_BURST: '1000',
    });
    tokenA = await t.login();
    tokenB = await t.login(B);
  });
  afterAll(() => t.app.close());

  it('lets exactly the quota’s pictures through when they arrive at once; others and later days are free', async () => {
    // Sent together, the six overlap between counting and recording. If the count were checked
    // apart from the insert, several could see room for one more and more than three would pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(t.app, [picture(png)], tokenA)));
    const ok = replies.filter((r) => r.body.status === 'success');
    expect(ok).toHaveLength(3);
    for (const r of replies.filter((r) => r.body.status !== 'success')) {
      // Rate and decoding refusals share the code 400429; the text shows that the quota of files
      // refused here.
      expect(r.body).toEqual(failed(400429, '24小时内上传的图片已达3张上限，请稍后再试'));
    }
    // Stored and recorded: the three pictures and their thumbnails, nothing of the refused ones.
    expect(await rowsOf(t, t.a.merchantId)).toHaveLength(3);
    expect(fs.readdirSync(dir)).toHaveLength(6);

    // Another merchant counts on its own.
    expect((await upload(t.app, [picture(png)], tokenB)).body.status).toBe('success');
    // The window is the last 24 hours.
    t.clock.now += DAY_MS - 1;
    // With the first three stored at time T, T + 86 399 999 ms still counts them; one millisecond
    // later they are exactly a day old and drop out.
    expect((await upload(t.app, [picture(png)], tokenA)).body.code).toBe(400429);
    t.clock.now += 1;
    expect((await upload(t.app, [picture(png)], tokenA)).body.status).toBe('success');
  });

  // The day's 1 MB means 1 000 000 bytes. The first case starts with nothing left, the second with
  // 100 bytes, less than the stored picture takes.
  it.each([
    // Spent: refused before the body is read.
    ['spent', 1_000_000],
    // Nearly spent: the picture as stored would pass it, found when it is recorded.
    ['nearly spent', 999_900],
  ])(
    'refuses a picture past the bytes of the day when they are %s, storing nothing',
    async (_case, bytes) => {
      // Clears what earlier tests recorded for this merchant, so the planted row alone makes up
      // the day's bytes. Their files stay in the folder, hence the snapshot below.
      await t.db.deleteFrom('uploads').where('merchant_id', '=', t.b.merchantId).execute();
      await t.db
        .insertInto('uploads')
        .values({
          merchant_id: t.b.merchantId,
          name: `${'0'.repeat(31)}1.jpg`,
          bytes,
          created_at: t.clock.now,
        })
        .execute();
      const before = fs.readdirSync(dir).sort();
      const { body } = await upload(t.app, [picture(png)], tokenB);
      expect(body).toEqual(failed(400429, '24小时内上传的图片已达1MB上限，请稍后再试'));
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect(await rowsOf(t, t.b.merchantId)).toHaveLength(1);
    },
  );
});

describe('upload rate per login', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A rate of 1 with a burst of 2: while the clock stands still a login gets two uploads and no
    // more.
    t = await buildTestApp({ UPLOAD_DIR: tempDir(), UPLOAD_PER_SECOND: '1', UPLOAD_BURST: '2' });
  });
  afterAll(() => t.app.close());

  it('takes a small burst, then one a second; another login has its own', async () => {
    const first = await t.login();
    const send = (token: string) => upload(t.app, [picture(png)], token).then((r) => r.body);
    expect((await send(first)).status).toBe('success');
    expect((await send(first)).status).toBe('success');
    const refused = await send(first);
    expect(refused).toEqual(failed(400429, '上传太频繁，请稍后再试'));

    const second = await t.login();
    expect((await send(second)).status).toBe('success');

    // One second gives back one upload, not the whole burst: the next send passes and the one
    // after is refused. Stored in all: 2 from the first login, 1 from the second, 1 after the
    // wait, which makes 4.
    t.clock.now += 1000;
    expect((await send(first)).status).toBe('success');
    expect((await send(first)).code).toBe(400429);
    // Only the stored pictures count against the day's quota.
    expect(await rowsOf(t, t.a.merchantId)).toHaveLength(4);
  });
});

/** The writer's file system, failing as a full disk does once `failAt` names a step. */
function diskThatFills() {
  // Switch shared with the file system below and turned by the tests after the app is built; null
  // lets everything through to the real disk.
  const disk = { failAt: null as null | 'receive' | 'store', code: 'ENOSPC' };
  const full = () =>
    Object.assign(new Error(`${disk.code}: no space left`), { code: disk.code, syscall: 'write' });
  const files: UploadFs = {
    ...nodeUploadFs,
    createWriteStream(file) {
      // Read when the stream is opened, not at each write. The failing stream makes no file and
      // reports the error on its first chunk.
      if (disk.failAt !== 'receive') return nodeUploadFs.createWriteStream(file);
      return new Writable({ write: (_chunk, _enc, done) => done(full()) });
    },
    async writeFile(file, data) {
      if (disk.failAt === 'store') throw full();
      return nodeUploadFs.writeFile(file, data);
    },
  };
  return { disk, files };
}

describe('a full disk', () => {
  let t: TestApp;
  let token: string;
  let dir: string;
  const { disk, files } = diskThatFills();
  beforeAll(async () => {
    dir = tempDir();
    t = await buildTestApp({ UPLOAD_DIR: dir, UPLOAD_BURST: '1000' }, { uploadFs: files });
    token = await t.login();
  });
  afterAll(() => t.app.close());
  afterEach(() => {
    disk.failAt = null;
  });

  // A user over its disk quota gets EDQUOT where a full disk gives ENOSPC; both codes must lead to
  // the same reply.
  it.each([
    ['receiving the body', 'receive', 'ENOSPC'],
    ['storing the picture', 'store', 'ENOSPC'],
    ['storing past the user’s disk quota', 'store', 'EDQUOT'],
  ] as const)(
    'refuses uploads with “图片空间已满” when it fills while %s; everything else answers',
    async (_case, step, code) => {
      const stored = (await upload(t.app, [picture(png)], token)).body.data;
      const before = fs.readdirSync(dir).sort();
      const rows = await rowsOf(t, t.a.merchantId);

      Object.assign(disk, { failAt: step, code });
      const { res, body } = await upload(t.app, [picture(png)], token);
      expect(res.statusCode).toBe(200);
      expect(body).toEqual(failed(400409, '图片空间已满'));
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect(await rowsOf(t, t.a.merchantId)).toEqual(rows);
      expect((await t.call('POST', '/merchant/v1/me', token)).body.status).toBe('success');
      expect((await t.app.inject({ method: 'GET', url: stored })).statusCode).toBe(200);

      // Room again: uploads go on.
      disk.failAt = null;
      expect((await upload(t.app, [picture(png)], token)).body.status).toBe('success');
    },
  );
});

describe('minimum body rate', () => {
  let t: TestApp;
  let token: string;
  let dir: string;
  let port: number;
  beforeAll(async () => {
    dir = tempDir();
    // The paces used below lie on both sides of 4000 bytes a second: 200 bytes every 100 ms makes
    // 2000, 1500 bytes every 200 ms makes 7500.
    t = await buildTestApp({
      UPLOAD_DIR: dir,
      UPLOAD_BURST: '1000',
      UPLOAD_MIN_RATE_BPS: '4000',
      UPLOAD_BODY_WINDOW_S: '1',
    });
    token = await t.login();
    // A real port is needed, since `inject` passes no bytes over a connection: neither a slow body
    // nor a hang-up would show there.
    port = Number(new URL(await t.listen()).port);
  });
  afterAll(() => t.app.close());

  const head = (length: number, auth: string) =>
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${auth}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;

  /**
   * Sends `body` in pieces of `piece` bytes every `everyMs`, with the token given; answers the reply,
   * or null when cut off. The client hangs up after a reply only when `hangUp` says so.
   */
  function trickle(
    body: Buffer,
    piece: number,
    everyMs: number,
    { auth = token, hangUp = true } = {},
  ): Promise<string | null> {
    // Settles on 'close' and never rejects, so a test that expects the server to hang up fails by
    // timeout if it does not.
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= body.length || socket.destroyed) return clearInterval(timer);
        socket.write(body.subarray(sent, sent + piece));
        sent += piece;
      }, everyMs);
      socket.on('connect', () => socket.write(head(body.length, auth)));
      socket.on('data', (d) => (reply += d.toString()));
      // A connection reset by the server raises 'error', which would throw without a listener;
      // 'close' follows and gives the outcome.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(reply === '' ? null : reply);
      });
      // The server closes after a reply only when it has to; the test does not wait for it.
      socket.on('data', () => {
        // The listener above has already added this chunk to `reply`. The pattern waits for the
        // blank line after the headers and a closing brace at the end, the sign that the JSON body
        // is complete.
        if (hangUp && /\r\n\r\n.*\}$/s.test(reply)) socket.end();
      });
    });
  }

  it('cuts off a body that trickles in, removing its partial file', async () => {
    // Noise hardly compresses, so the body comes to about 20 000 bytes: some 10 s at this pace,
    // far longer than the window of 1 s.
    const body = multipart([picture(await pngOf(noise(80, 80)))]);
    const outcome = await trickle(body, 200, 100);
    expect(outcome).toBeNull();
    // The partial file goes once the stream that wrote it has ended.
    await expect.poll(() => fs.readdirSync(dir), { timeout: 2000 }).toEqual([]);
    // The server goes on answering.
    expect((await t.call('POST', '/merchant/v1/me', token)).body.status).toBe('success');
  });

  // With `hangUp` off the client does not end the connection itself, so the promise resolves when
  // the server closes it.
  it('closes the connection after refusing an upload whose body is still coming', async () => {
    const body = multipart([picture(await pngOf(noise(80, 80)))]);
    // At this pace the body would take 20 s; the refusal comes at once and the server hangs up.
    const reply = await trickle(body, 100, 100, { auth: 'not-a-token', hangUp: false });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toMatch(/connection: close/i);
    expect(reply).toMatch(/"code":401201/);
  });

  it('keeps an honest slow upload above the minimum', async () => {
    const body = multipart([picture(await pngOf(noise(80, 80)))]);
    // About 20 000 bytes at 7500 a second take nearly 3 s, so the rate has to hold over more than
    // one window.
    const reply = await trickle(body, 1500, 200);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toMatch(/"status":"success"/);
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });
});

describe('the decoding line', () => {
  let photo: Buffer;
  beforeAll(async () => {
    // Large enough that its decoding outlasts the arrival of the others sent with it.
    photo = await noise(1500, 1500).jpeg({ quality: 90 }).toBuffer();
  });

  // With one decoder and eight pictures at once, seven have to wait: 64 places hold them all, 0
  // places hold none, so one is stored and seven are refused.
  it.each([
    ['holds what waits behind the one decoding, and stores every picture', '64', 8],
    ['refuses at once, leaving no file, what finds it full', '0', 1],
  ])('%s', async (_case, queue, expectedStored) => {
    const dir = tempDir();
    const t = await buildTestApp({
      UPLOAD_DIR: dir,
      UPLOAD_BURST: '1000',
      UPLOAD_DECODES: '1',
      UPLOAD_DECODE_QUEUE: queue,
    });
    try {
      const token = await t.login();
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => upload(t.app, [picture(photo, 'photo.jpg', 'image/jpeg')], token)),
      );
      const stored = replies.filter((r) => r.body.status === 'success');
      expect(stored).toHaveLength(expectedStored);
      for (const r of replies.filter((x) => x.body.status !== 'success')) {
        expect(r.body).toEqual(failed(400429, expect.any(String)));
      }
      // A picture and its thumbnail per stored upload, no temporary file of the refused ones.
      expect(fs.readdirSync(dir)).toHaveLength(2 * expectedStored);
      expect(await rowsOf(t, t.a.merchantId)).toHaveLength(expectedStored);
    } finally {
      await t.app.close();
    }
  });
});
