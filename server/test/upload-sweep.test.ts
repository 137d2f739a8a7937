/*
 * Runs the upload clean-up by calling it directly: the sweep of unreferenced pictures, the removal
 * of stale temporary files and the claim that lets one process do a periodic task. The tests share
 * one app, database and folder. Pictures come in through the upload route, so each has its record,
 * file and thumbnail, and are then dated back in the database. Their age is measured on the test
 * clock, that of temporary files on the real one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimTask } from '../src/upload/repository';
import { removeStaleParts } from '../src/upload/storage';
import { sweepUnused } from '../src/upload/sweep';
import { buildTestApp, type TestApp } from './helper';
import { picture, pngOf, solid, upload } from './upload-fixture';

let t: TestApp;
let token: string;
let dir: string;
const HOUR = 3600_000;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-sweep-'));
  t = await buildTestApp({ UPLOAD_DIR: dir, UPLOAD_BURST: '1000' });
  token = await t.login();
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Uploads a picture and dates it `ageMs` back; answers its address. */
async function stored(ageMs: number): Promise<string> {
  const { body } = await upload(t.app, [picture(await pngOf(solid(12, 12)))], token);
  const name = body.data.slice('/uploads/'.length);
  await t.db
    .updateTable('uploads')
    .set({ created_at: t.clock.now - ageMs })
    .where('name', '=', name)
    .execute();
  return body.data;
}

const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
const thumb = (url: string) => url.replace(/\.(\w+)$/, '.thumb.$1');

describe('sweep of pictures nothing refers to', () => {
  it('removes an old unreferenced picture with its thumbnail, keeps referenced and fresh ones', async () => {
    // The cutoff is 24 hours back, so 25 hours makes a picture old enough to go, while 23 hours
    // keeps it although nothing refers to it.
    const unused = await stored(25 * HOUR);
    const logo = await stored(25 * HOUR);
    const photo = await stored(25 * HOUR);
    const goods = await stored(25 * HOUR);
    const fresh = await stored(23 * HOUR);
    // Picture lists are kept as JSON text, here with an uploaded address beside a static one, so a
    // reference has to be found inside the list.
    await t.db
      .updateTable('stores')
      .set({ logo_url: logo, image_url: JSON.stringify(['/static/logo.png', photo]) })
      .where('id', '=', t.a.storeId)
      .execute();
    // Another merchant's record keeps a picture as well as the uploader's own would.
    await t.db
      .updateTable('products')
      .set({ pics: JSON.stringify([goods]) })
      .where('store_id', '=', t.b.storeId)
      .execute();

    // One picture counts as one; its thumbnail goes with it but adds nothing to the number.
    expect(await sweepUnused(t.db, dir, t.clock.now - 24 * HOUR)).toBe(1);
    expect([await status(unused), await status(thumb(unused))]).toEqual([404, 404]);
    for (const kept of [logo, photo, goods, fresh]) {
      expect([await status(kept), await status(thumb(kept))], kept).toEqual([200, 200]);
    }
    const names = (await t.db.selectFrom('uploads').select('name').execute()).map(
      (r) => `/uploads/${r.name}`,
    );
    expect(names.sort()).toEqual([logo, photo, goods, fresh].sort());
    // Four kept pictures with a thumbnail each.
    expect(fs.readdirSync(dir)).toHaveLength(8);

    // A picture no longer referred to goes at the next sweep.
    await t.db
      .updateTable('stores')
      .set({ logo_url: '/static/logo.png' })
      .where('id', '=', t.a.storeId)
      .execute();
    expect(await sweepUnused(t.db, dir, t.clock.now - 24 * HOUR)).toBe(1);
    expect(await status(logo)).toBe(404);
  });

  it('removes temporary files a dead upload left, not those of one in progress', async () => {
    const stale = path.join(dir, `.part-${'1'.repeat(32)}`);
    const current = path.join(dir, `.part-${'2'.repeat(32)}`);
    fs.writeFileSync(stale, 'x');
    fs.writeFileSync(current, 'x');
    // utimes takes seconds, and file times follow the real clock, hence Date.now() and not the
    // test clock.
    const twoHoursAgo = (Date.now() - 2 * HOUR) / 1000;
    fs.utimesSync(stale, twoHoursAgo, twoHoursAgo);
    const pictures = fs.readdirSync(dir).filter((f) => !f.startsWith('.'));

    expect(await removeStaleParts(dir, Date.now() - HOUR)).toBe(1);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(current)).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith('.'))).toEqual(pictures);
    fs.rmSync(current);
  });

  it('runs in one process of the group per period: of claims at once exactly one wins', async () => {
    const now = t.clock.now;
    const every = HOUR;
    const wins = await Promise.all(
      Array.from({ length: 5 }, () => claimTask(t.db, 'test-task', now, now + every)),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
    // The claim won above runs until now + every. A refused claim must not extend it: the one a
    // millisecond early asks for a later end, yet the next, exactly at the old end, succeeds.
    expect(await claimTask(t.db, 'test-task', now + every - 1, now + 2 * every)).toBe(false);
    expect(await claimTask(t.db, 'test-task', now + every, now + 2 * every)).toBe(true);
  });
});
