/*
 * Checks the HTTP side of push subscriptions: which ones are stored, refused or deleted, and for
 * whom. Requests are injected into the app, and their effect is then read from the tables, because
 * a refusal or a foreign caller must leave the rows untouched. The cases share one app and one
 * login, so subscriptions are cleared before each. Two further groups cover marking an order as
 * seen and cutting a demo merchant's open channel.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededRng } from '../src/sim/random';
import { buildTestApp, closeOf, demoLogin, failed, openChannel, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

// The browsers' Web Push subscriptions, the `seen` endpoint and the demo's channel drop.

let t: TestApp;
let token: string;
const at = Date.parse('2026-03-02T02:00:00Z');

beforeAll(async () => {
  t = await buildTestApp({ DEMO: '1' }, { rng: seededRng(3), alertTickMs: 0 });
  token = await t.login();
});
beforeEach(async () => {
  // The limit of 5 counts per login and the login is shared, so rows left by one case would push
  // out those of the next.
  await t.db.deleteFrom('push_subscriptions').execute();
});
afterAll(async () => {
  await t.app.close();
});

const keys = () => {
  // A well-formed pair, fresh on each call: a 65-byte P-256 point and a 16-byte secret. The
  // private key is dropped, as nothing is decrypted here.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};
const endpointNo = (n: number) => `https://push.example.net/send/${n}`;
/**
 * The default for `who` is evaluated at each call, so it picks up the token that `beforeAll` sets
 * later.
 */
const send = (method: 'POST' | 'DELETE', body: unknown, who = token) =>
  t.app
    .inject({
      method,
      url: '/merchant/v1/push_subscriptions',
      headers: { authorization: who },
      payload: body as object,
    })
    .then((r) => r.json() as { status: string; code: number; message: string });
/**
 * Ordered by id, so the list shows which rows are the oldest.
 */
const stored = () =>
  t.db.selectFrom('push_subscriptions').select(['endpoint', 'merchant_id']).orderBy('id').execute();

describe('push subscriptions', () => {
  it('keeps one per endpoint and at most 5 per login, dropping the oldest', async () => {
    for (let n = 1; n <= 6; n++)
      expect((await send('POST', { endpoint: endpointNo(n), keys: keys() })).status).toBe('success');
    // The same endpoint again replaces its row rather than adding one.
    await send('POST', { endpoint: endpointNo(6), keys: keys() });
    // The sixth endpoint pushed out the first. Had the repeated one added a row, the limit would
    // have dropped 2 as well and left 6 twice.
    expect((await stored()).map((r) => r.endpoint)).toEqual([2, 3, 4, 5, 6].map(endpointNo));
  });

  it.each([
    ['an http endpoint', { endpoint: 'http://push.example.net/x', keys: keys() }, '推送地址须为 https 地址'],
    ['no address at all', { endpoint: 'not a url', keys: keys() }, '推送地址格式不正确'],
    [
      'an endpoint over 1 KB',
      { endpoint: `https://push.example.net/${'a'.repeat(1024)}`, keys: keys() },
      '推送地址过长',
    ],
    [
      'a key that is not base64url',
      { endpoint: endpointNo(1), keys: { ...keys(), p256dh: 'a+b/c=' } },
      '推送公钥格式不正确',
    ],
    [
      'a key of the wrong length',
      { endpoint: endpointNo(1), keys: { ...keys(), p256dh: 'AAAA' } },
      '推送公钥格式不正确',
    ],
    [
      'an auth secret of the wrong length',
      { endpoint: endpointNo(1), keys: { ...keys(), auth: 'AAAA' } },
      '推送密钥格式不正确',
    ],
  ])('refuses %s, storing nothing', async (_case, body, message) => {
    // The bad inputs differ from a valid body in one field, so the message shows which check
    // refused it.
    expect(await send('POST', body)).toMatchObject(failed(400001, message));
    expect(await stored()).toEqual([]);
  });

  it('deletes only the caller’s own', async () => {
    await send('POST', { endpoint: endpointNo(1), keys: keys() });
    const tokenB = await t.login({ phone: '13500135000', password: 'bravo2024' });
    // Success even though nothing was deleted: the answer does not tell B that the endpoint
    // belongs to someone else.
    expect((await send('DELETE', { endpoint: endpointNo(1) }, tokenB)).status).toBe('success');
    expect(await stored()).toHaveLength(1);
    expect((await send('DELETE', { endpoint: endpointNo(1) })).status).toBe('success');
    expect(await stored()).toEqual([]);
  });

  it('answers the VAPID public key', async () => {
    const { body } = await t.call<{ public_key: string }>(
      'GET',
      '/merchant/v1/push_subscriptions/key',
      token,
    );
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(body.data.public_key, 'base64url')).toHaveLength(65);
  });
});

describe('seen', () => {
  it('marks the caller’s own order; another store’s is not found and stays unmarked', async () => {
    const own = await addOrder(t.db, t.a.storeId, { wm: 20, at });
    const other = await addOrder(t.db, t.b.storeId, { wm: 20, at });
    expect((await t.call('POST', `/merchant/v1/wmorder/${own}/seen`, token)).body.status).toBe('success');
    expect((await t.call('POST', `/merchant/v1/wmorder/${other}/seen`, token)).body).toEqual(
      failed(400404, '订单不存在'),
    );
    const rows = await t.db.selectFrom('order_alerts').select(['order_id', 'seen_at']).execute();
    // The exact list also shows that the refused call left no row for the other store's order.
    expect(rows).toEqual([{ order_id: own, seen_at: t.clock.now }]);
  });
});

describe('the demo drop', () => {
  it('cuts the demo merchant’s channels without a close frame', async () => {
    const demo = await demoLogin(t);
    const base = await t.listen();
    const ws = await openChannel(t, base, demo.token, demo.merchantId);
    // Set up before the drop, so the close cannot slip past.
    const closing = closeOf(ws);
    const { body } = await t.call<{ count: number }>('POST', '/demo/channels/drop', demo.token);
    expect(body.data.count).toBe(1);
    // 1006: the connection ended with no close frame, as when the network goes.
    expect((await closing).code).toBe(1006);
    // The hub must forget the channel too, or it would go on counting a dead one.
    expect(t.app.hub.count(demo.merchantId)).toBe(0);
  });
});
