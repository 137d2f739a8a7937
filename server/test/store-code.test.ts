/*
 * Tests the pictures of store codes at two levels. The first group calls `createCodePictures`
 * directly on a temporary folder, mostly with a drawing function that notes each link, so that an
 * answer from memory or disk can be told from a new drawing. The second group goes through the
 * app's route and checks the request limit per address. Folders and apps are listed in module
 * arrays that `afterEach` empties, closing the apps before removing the folders they use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeVersion, createCodePictures, drawCode } from '../src/store/code';
import { buildTestApp, failed, type TestApp } from './helper';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-codes-'));
  dirs.push(dir);
  return dir;
}
const apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.splice(0)) await t.app.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The real drawing, counted. */
function countingDraw() {
  const drawn: string[] = [];
  return {
    drawn,
    draw: (link: string) => {
      drawn.push(link);
      return drawCode(link);
    },
  };
}

const link = (id: number, host = 'm.example.com') => `https://${host}/store/${id}`;

describe('code pictures kept on disk', () => {
  it('draws each once, for parallel asks, later asks and another process on the same folder', async () => {
    const dir = tempDir();
    const first = countingDraw();
    const pictures = createCodePictures(dir, first);
    // Both calls are made before either has finished, so the second has to share the first one's
    // drawing; otherwise `drawn` would hold the link twice.
    const [a, b] = await Promise.all([pictures.picture(7, link(7)), pictures.picture(7, link(7))]);
    expect(a.equals(b)).toBe(true);
    // The picture can be answered before its file is written. The second instance below finds it
    // only on disk, so the file must be there first.
    await expect.poll(() => fs.existsSync(path.join(dir, '7', `${codeVersion(link(7))}.png`))).toBe(true);
    expect((await pictures.picture(7, link(7))).equals(a)).toBe(true);
    expect(first.drawn).toEqual([link(7)]);

    // A new instance shares nothing with the first but the folder, as another process would. Its
    // empty `drawn` shows that the picture came from the file.
    const other = countingDraw();
    expect((await createCodePictures(dir, other).picture(7, link(7))).equals(a)).toBe(true);
    expect(other.drawn).toEqual([]);
  });

  it('past the pictures held in memory, an older store is read from disk, not drawn', async () => {
    const dir = tempDir();
    const counted = countingDraw();
    const pictures = createCodePictures(dir, { ...counted, inMemory: 3 });
    // Stores 1 to 4 in turn: store 1 leaves the memory.
    for (let id = 1; id <= 4; id++) await pictures.picture(id, link(id));
    // Store 1 must be on disk before it is asked for again. With the picture in neither place it
    // would be drawn a fifth time.
    await expect.poll(() => fs.existsSync(path.join(dir, '1', `${codeVersion(link(1))}.png`))).toBe(true);
    await pictures.picture(1, link(1));
    expect(counted.drawn).toEqual([1, 2, 3, 4].map((id) => link(id)));
  });

  it('a changed link draws anew and leaves one file for the store', async () => {
    const dir = tempDir();
    const counted = countingDraw();
    const pictures = createCodePictures(dir, counted);
    const before = await pictures.picture(7, link(7));
    // Waits for the first file, so that the later check really shows it replaced and not merely
    // never written.
    await expect.poll(() => fs.readdirSync(path.join(dir, '7'))).toEqual([`${codeVersion(link(7))}.png`]);
    const after = await pictures.picture(7, link(7, 'shop.example'));
    expect(after.equals(before)).toBe(false);
    expect(counted.drawn).toEqual([link(7), link(7, 'shop.example')]);
    await expect
      .poll(() => fs.readdirSync(path.join(dir, '7')))
      .toEqual([`${codeVersion(link(7, 'shop.example'))}.png`]);
  });

  it('a folder that cannot be written still serves the picture and says why', async () => {
    // A file in the folder's place makes the failure certain, whereas taking away write permission
    // would not stop a root user.
    const dir = tempDir();
    // A file where the store's folder should be.
    fs.writeFileSync(path.join(dir, '7'), 'not a folder');
    const errors: unknown[] = [];
    const pictures = createCodePictures(dir, { onError: (err) => errors.push(err) });
    const png = await pictures.picture(7, link(7));
    // A PNG starts with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The read finds no folder, the write cannot make one: both said, the picture served all the same.
    await expect.poll(() => errors.length).toBe(2);
    // A second instance does the same; its failed write is waited for before the folder goes.
    const again: unknown[] = [];
    const second = createCodePictures(dir, { onError: (err) => again.push(err) });
    expect((await second.picture(7, link(7))).equals(png)).toBe(true);
    await expect.poll(() => again.length).toBe(2);
  });
});

describe('code picture requests per address', () => {
  // Three requests a minute are few enough to use up by hand, and each app gets a code folder of
  // its own.
  async function start() {
    const t = await buildTestApp({ STORE_CODES_PER_MIN: '3', STORE_CODE_DIR: tempDir() });
    apps.push(t);
    return t;
  }
  // `remoteAddress` lets an injected request come from any client address without a real
  // connection.
  const ask = (t: TestApp, remoteAddress: string, file = `${t.a.storeId}.png`) =>
    t.app.inject({ method: 'GET', url: `/store-code/${file}`, remoteAddress });

  it('refuses past the limit with 429 in the envelope, per address group, until the next minute', async () => {
    const t = await start();
    // A missing store counts as much as a found one: probing ids is not free.
    const statuses = [];
    for (const file of [`${t.a.storeId}.png`, '999999.png', `${t.b.storeId}.png`]) {
      statuses.push((await ask(t, '203.0.113.5', file)).statusCode);
    }
    expect(statuses).toEqual([200, 404, 200]);
    const refused = await ask(t, '203.0.113.5');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(failed(400429, '请求过于频繁，请稍后再试'));
    // The wait is given in whole seconds up to the next minute, so it lies between 1 and 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);

    // Another address is served; two addresses of one IPv6 /64 count as one.
    expect((await ask(t, '203.0.113.6')).statusCode).toBe(200);
    // These three differ only past the first 64 bits and together use up the limit of 3, so `::c`
    // is the fourth request of their group. `2001:db8:1:3::a` differs within the first 64 bits and
    // starts its own count.
    for (const host of ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::1']) await ask(t, host);
    expect((await ask(t, '2001:db8:1:2::c')).statusCode).toBe(429);
    expect((await ask(t, '2001:db8:1:3::a')).statusCode).toBe(200);

    // Moves the app's clock instead of waiting; 60 s reach the next minute from any point in the
    // current one.
    t.clock.now += 60_000;
    expect((await ask(t, '203.0.113.5')).statusCode).toBe(200);
  });
});
