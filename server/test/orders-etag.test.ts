/*
 * Exercises conditional GETs on the merchant order list: each answer carries a weak ETag, and
 * sending that tag back gets an empty 304 until one of the merchant's own orders changes. The
 * first suite shares one app, two merchants and four orders between its tests, so their sequence
 * matters: the paging test counts on all three of A's orders still awaiting acceptance, and the
 * test that confirms orders runs after it. The second suite starts two apps on one database and
 * one Redis prefix, then changes an order through one and reads the list through the other. It is
 * skipped when redisSkipReason gives a reason.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { WmStatus } from 'contract/states';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { demoGroups, demoStore } from '../src/sim/demo-data';
import { seedMerchant } from '../src/sim/demo-seed';
import { A, B, buildTestApp, testConfig, type TestApp } from './helper';
import { addOrder } from './orders-fixture';
import { createPostgresDatabase, redisSkipReason } from './test-db';

const LIST = '/merchant/v1/wmorder?type=all_order&page=1&limit=30';

/**
 * The if-none-match header is left out altogether when no tag is given. Missing response headers
 * become '' here, which lets a test assert that an answer has no tag.
 */
async function get(app: FastifyInstance, url: string, token: string, tag?: string) {
  const res = await app.inject({
    method: 'GET',
    url,
    headers: { authorization: token, ...(tag ? { 'if-none-match': tag } : {}) },
  });
  return {
    status: res.statusCode,
    tag: String(res.headers.etag ?? ''),
    body: res.body,
    type: String(res.headers['content-type'] ?? ''),
  };
}

/**
 * The success check reads the body because a refused request can also come back with HTTP 200, as
 * the bad input test below shows.
 */
async function confirm(app: FastifyInstance, id: number, token: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/merchant/v1/wmorder/${id}/confirm`,
    headers: { authorization: token },
  });
  expect(res.json()).toMatchObject({ status: 'success' });
}

describe('order list validators', () => {
  let t: TestApp;
  let tokenA: string;
  let tokenB: string;
  // ids[0] to ids[2] belong to merchant A, newest first and one minute apart; ids[3] is merchant
  // B's only order.
  const ids: number[] = [];

  beforeAll(async () => {
    t = await buildTestApp();
    tokenA = await t.login();
    tokenB = await t.login(B);
    for (let i = 0; i < 3; i++) {
      ids.push(
        await addOrder(t.db, t.a.storeId, { wm: WmStatus.awaitingAccept, at: t.clock.now - i * 60000 }),
      );
    }
    ids.push(await addOrder(t.db, t.b.storeId, { wm: WmStatus.awaitingAccept, at: t.clock.now }));
  });
  afterAll(() => t.app.close());

  it('keeps one tag while nothing changes and answers it with an empty 304', async () => {
    const first = await get(t.app, LIST, tokenA);
    expect(first.status).toBe(200);
    // The leading W/ marks a weak tag. The strong form tried below is this tag without its first
    // two characters, so W/"abc" is sent as "abc", and If-None-Match treats the two as equal.
    expect(first.tag).toMatch(/^W\/".+"$/);
    expect((await get(t.app, LIST, tokenA)).tag).toBe(first.tag);

    const again = await get(t.app, LIST, tokenA, first.tag);
    expect(again).toMatchObject({ status: 304, tag: first.tag, body: '' });
    // Also among other tags, and in its strong form.
    expect((await get(t.app, LIST, tokenA, `"x", ${first.tag.slice(2)}`)).status).toBe(304);
  });

  it('answers a page asked for again exactly as it answered it first, compressed or not', async () => {
    const a = await get(t.app, '/merchant/v1/wmorder?type=confirm_order&page=1&limit=2', tokenA);
    const b = await get(t.app, '/merchant/v1/wmorder?type=confirm_order&page=1&limit=2', tokenA);
    // Compares status, tag, body and content type together, so a repeated answer may not differ in
    // any of them.
    expect(b).toEqual(a);
    expect(a.type).toBe('application/json; charset=utf-8');
    // Three waiting orders at two a page make two pages. Confirming one of A's orders before this
    // point would break the total.
    expect(JSON.parse(a.body).data).toMatchObject({ total: 3, pages: 2 });
    // inject does not decompress, so rawPayload holds the gzip bytes and unpacking them must give
    // the plain body back.
    const zipped = await t.app.inject({
      method: 'GET',
      url: '/merchant/v1/wmorder?type=confirm_order&page=1&limit=2',
      headers: { authorization: tokenA, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(a.body);
    // The other merchant's same page is its own.
    const other = await get(t.app, '/merchant/v1/wmorder?type=confirm_order&page=1&limit=2', tokenB);
    expect(JSON.parse(other.body).data.list.map((o: { id: number }) => o.id)).toEqual([ids[3]]);
  });

  // A's three orders fit on a page of 20 as well as on a page of 30, yet those two tags must
  // differ: the query counts, not just the orders shown.
  it('gives every query its own tag', async () => {
    const tags = await Promise.all(
      [
        LIST,
        '/merchant/v1/wmorder?type=all_order&page=2&limit=30',
        '/merchant/v1/wmorder?type=all_order&page=1&limit=20',
        '/merchant/v1/wmorder?type=confirm_order&page=1&limit=30',
        '/merchant/v1/wmorder?type=all_order&date=2026-03-01&page=1&limit=30',
      ].map(async (url) => (await get(t.app, url, tokenA)).tag),
    );
    expect(new Set(tags).size).toBe(tags.length);
    // An empty date is today: the same page, the same tag.
    expect(
      (await get(t.app, '/merchant/v1/wmorder?type=all_order&date=2026-03-02&page=1&limit=30', tokenA)).tag,
    ).toBe((await get(t.app, '/merchant/v1/wmorder?type=all_order&date=&page=1&limit=30', tokenA)).tag);
  });

  it('moves with the merchant’s own order changes only', async () => {
    const a0 = await get(t.app, LIST, tokenA);
    const b0 = await get(t.app, LIST, tokenB);

    // B's order changes first while A's stay untouched, so A's old tag must still get a 304 and
    // B's must not.
    await confirm(t.app, ids[3]!, tokenB);
    expect((await get(t.app, LIST, tokenA, a0.tag)).status).toBe(304);
    const b1 = await get(t.app, LIST, tokenB, b0.tag);
    expect(b1.status).toBe(200);
    expect(b1.tag).not.toBe(b0.tag);

    await confirm(t.app, ids[1]!, tokenA);
    const a1 = await get(t.app, LIST, tokenA, a0.tag);
    expect(a1.status).toBe(200);
    expect(a1.tag).not.toBe(a0.tag);
    // A new tag alone would not prove a new page, so the body is checked for the confirmed order's
    // new status.
    const shown = JSON.parse(a1.body).data.list.find((o: { id: number }) => o.id === ids[1]);
    expect(shown.wm_status).toBe(WmStatus.preparing);
    // One merchant's tag opens nothing of the other's.
    expect((await get(t.app, LIST, tokenB, a1.tag)).status).toBe(200);
  });

  it('answers bad input as before, without a tag', async () => {
    // The tag '*' matches whatever exists, so a 304 would be possible here if the failure were
    // treated as a page with a validator.
    const res = await get(t.app, '/merchant/v1/wmorder?type=nope&page=1&limit=30', tokenA, '*');
    expect(res.status).toBe(200);
    expect(res.tag).toBe('');
    expect(JSON.parse(res.body)).toMatchObject({ status: 'fail', code: 400001 });
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs. Null
 * means the suite can run.
 */
const shared = redisSkipReason();

describe.skipIf(shared !== null)('order list validators across processes', () => {
  const apps: FastifyInstance[] = [];
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await createPostgresDatabase();
    drop = database.drop;
    // Both apps get the same random prefix: they see each other's Redis keys, but not those of
    // another run.
    const prefix = `t:${Math.random().toString(36).slice(2)}:`;
    const config = testConfig({
      DATABASE_URL: database.url,
      REDIS_URL: process.env.TEST_REDIS_URL ?? '',
      WORKERS: '2',
    });
    for (let i = 0; i < 2; i++)
      apps.push(await buildApp(config, undefined, { redisPrefix: prefix, simTickMs: 0, alertTickMs: 0 }));
    await Promise.all(apps.map((app) => app.ready()));
  });
  // The apps close before the database they use is dropped. If setup failed before the database
  // existed, drop is still undefined, hence the optional call.
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await drop?.();
  });

  it('changes on one process when the order changes through the other', async () => {
    const [one, two] = apps as [FastifyInstance, FastifyInstance];
    const a = await seedMerchant(one.db, {
      ...A,
      scryptLogN: testConfig().scryptLogN,
      store: demoStore,
      groups: demoGroups,
    });
    const login = await one.inject({ method: 'POST', url: '/merchant/v1/login', payload: A });
    const token = login.json().data.access_token as string;
    const id = await addOrder(one.db, a.storeId, { wm: WmStatus.awaitingAccept, at: Date.now() });

    // The first process has to answer once before the change; otherwise it would have no earlier
    // page that it could wrongly repeat. The second must give the same tag for the same orders.
    const before = await get(one, LIST, token);
    expect((await get(two, LIST, token)).tag).toBe(before.tag);
    await confirm(two, id, token);
    const after = await get(one, LIST, token, before.tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    // Not the page the first process built before the change.
    const shown = JSON.parse(after.body).data.list.find((o: { id: number }) => o.id === id);
    expect(shown.wm_status).toBe(WmStatus.preparing);
    expect((await get(two, LIST, token, after.tag)).status).toBe(304);
  });
});
