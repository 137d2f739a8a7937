/*
 * Drives the push channel through real WebSocket handshakes, then the demo routes over HTTP and
 * the subprotocol header parser as a plain function. One app, its clock, its database and its log
 * serve most of the cases, with a login token for each of two merchants taken before the first
 * case. A case that moves the clock or bans a merchant puts the value back, since later cases
 * connect with the same merchant. In the demo flow a push goes in by HTTP and comes out on the
 * open sockets, so the listeners have to be in place first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { channelToken } from '../src/push/channel-token';
import { firstProtocol } from '../src/push/routes';
import {
  B,
  buildTestApp,
  captureLog,
  channelUrl,
  closed,
  connect,
  demoLogin,
  failed,
  nextMessage,
  type TestApp,
} from './helper';

let t: TestApp;
let base: string;
let tokenA: string;
let tokenB: string;
/**
 * Created at load time because the app is handed its stream in beforeAll. It gathers the shared
 * app's output across the cases, so the log case below also covers the connections made before it.
 */
const log = captureLog();

/**
 * Reads t and base at the time of the call. Both are unset until beforeAll has run, so it must not
 * be called while the cases are being declared.
 */
const wssUrl = (merchantId: number, token?: string) => channelUrl(t, base, merchantId, token);

beforeAll(async () => {
  // DEMO brings in the routes of the second group, and the request log has to be on for the log
  // case to find '/wss' in the text.
  t = await buildTestApp({ DEMO: '1', LOG_LEVEL: 'info', LOG_REQUESTS: '1' }, { logStream: log.stream });
  base = await t.listen();
  tokenA = await t.login();
  tokenB = await t.login(B);
});
afterAll(async () => {
  await t.app.close();
});

describe('/wss', () => {
  it('opens with both tokens, selects the offered subprotocol and answers heartbeats', async () => {
    const out = await connect(wssUrl(t.a.merchantId), [tokenA]);
    if (!out.opened) throw new Error(`refused with ${out.status}`);
    // The access token travels as the offered subprotocol. The server has to select it by name, as
    // a ws client that offered one fails the handshake when none comes back.
    expect(out.ws.protocol).toBe(tokenA);
    // Garbage first: the channel must ignore it and stay up.
    out.ws.send('not json');
    // These two bytes are not valid UTF-8, so this covers a binary frame that cannot be read as
    // text, next to the text that is no JSON and the JSON of an unknown type.
    out.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    out.ws.send('{"type":"other"}');
    // Listening starts before the heartbeat goes out. Frames keep their order on one connection,
    // so an answer to any of the three frames above would arrive first and fail the comparison.
    const reply = nextMessage(out.ws);
    out.ws.send('{"type":"heartbeat","data":""}');
    // The echo: the same frame with where the merchant's log stands (no event yet).
    expect(JSON.parse(await reply)).toEqual({
      type: 'heartbeat',
      data: '',
      seq: 0,
      epoch: expect.any(Number),
    });
    out.ws.close();
    await closed(out.ws);
  });

  // URLs and protocols are functions because this table is built before beforeAll has set the app
  // and the tokens. The statuses tell the reasons apart: 401 for a token that is missing or does
  // not fit, 403 for a known session of another merchant or a foreign origin, 400 for a bad replay
  // point. '1e3' would pass Number() as 1000, so that case holds the parameter to a stricter form.
  it.each([
    ['a wrong channel token', () => wssUrl(t.a.merchantId, 'A'.repeat(64)), () => [tokenA], {}, 401],
    [
      'a channel token of another merchant id',
      () =>
        wssUrl(
          t.a.merchantId,
          channelToken(t.config.channelClientId, t.config.channelSecret, t.b.merchantId),
        ),
      () => [tokenA],
      {},
      401,
    ],
    ['no access token', () => wssUrl(t.a.merchantId), () => [], {}, 401],
    ['an unknown access token', () => wssUrl(t.a.merchantId), () => ['x'.repeat(43)], {}, 401],
    ['another merchant access token', () => wssUrl(t.a.merchantId), () => [tokenB], {}, 403],
    [
      'a foreign origin',
      () => wssUrl(t.a.merchantId),
      () => [tokenA],
      { origin: 'http://evil.example' },
      403,
    ],
    ['a missing type', () => wssUrl(t.a.merchantId).replace('&type=login', ''), () => [tokenA], {}, 401],
    [
      'a merchant id given twice',
      () => `${wssUrl(t.a.merchantId)}&merchant_id=merchant_id@${t.b.merchantId}`,
      () => [tokenA],
      {},
      401,
    ],
    [
      'a replay point that is no number',
      () => `${wssUrl(t.a.merchantId)}&since=1e3`,
      () => [tokenA],
      {},
      400,
    ],
  ])('refuses %s before the upgrade', async (_case, url, protocols, headers, status) => {
    const out = await connect(url(), protocols(), headers);
    expect(out).toEqual({ opened: false, status });
  });

  it('answers a refusal with the envelope as its body', async () => {
    // ws emits 'unexpected-response' when the upgrade is answered with something other than 101,
    // and with a listener attached it leaves the response to the caller, so the body can be read.
    // The reject on 'open' makes a wrongly accepted channel fail at once instead of running into
    // the timeout.
    const body = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(wssUrl(t.a.merchantId), [tokenB]);
      ws.once('unexpected-response', (_req, res) => {
        let text = '';
        // Setting the encoding keeps a multi-byte character whole when it is split between two
        // chunks, which matters for the Chinese message.
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      });
      ws.once('open', () => reject(new Error('opened with another merchant token')));
    });
    expect(JSON.parse(body)).toEqual(failed(400403, '无权订阅该商家'));
  });

  it('accepts a browser origin on the same host', async () => {
    // The host includes the port, so the origin matches the very address the app listens on.
    const host = new URL(base).host;
    const out = await connect(wssUrl(t.a.merchantId), [tokenA], { origin: `http://${host}` });
    expect(out.opened).toBe(true);
    if (out.opened) {
      out.ws.close();
      await closed(out.ws);
    }
  });

  it('refuses an expired access token and a banned merchant', async () => {
    const token = await t.login();
    const saved = t.clock.now;
    // The clock counts milliseconds and the lifetime seconds. The token is exactly its lifetime
    // old here, so the boundary itself already counts as expired.
    t.clock.now += t.config.tokenTtlS * 1000;
    expect(await connect(wssUrl(t.a.merchantId), [token])).toEqual({ opened: false, status: 401 });
    // With the clock back the same token is valid again. The 403 below therefore comes from the
    // ban, as an expired or unknown token would give 401.
    t.clock.now = saved;
    await t.db.updateTable('merchants').set({ banned: 1 }).where('id', '=', t.a.merchantId).execute();
    try {
      expect(await connect(wssUrl(t.a.merchantId), [token])).toEqual({ opened: false, status: 403 });
    } finally {
      await t.db.updateTable('merchants').set({ banned: 0 }).where('id', '=', t.a.merchantId).execute();
    }
  });

  it('never writes the channel token or the access token to the log', async () => {
    const out = await connect(wssUrl(t.a.merchantId), [tokenA]);
    if (out.opened) out.ws.close();
    const text = log.text();
    // Shows that requests did reach the log. Without it the two absence checks below would pass on
    // an empty text.
    expect(text).toContain('/wss');
    expect(text).not.toContain(
      channelToken(t.config.channelClientId, t.config.channelSecret, t.a.merchantId),
    );
    expect(text).not.toContain(tokenA);
  });
});

describe('hub and demo routes', () => {
  it('counts open channels per merchant and delivers a push to each of them', async () => {
    const demo = await demoLogin(t);
    // A function, so that expect.poll can ask the server again until the number fits.
    const count = async () =>
      (await t.call<{ count: number }>('GET', '/demo/channels', demo.token)).body.data.count;
    const first = await connect(wssUrl(demo.merchantId), [demo.token]);
    // The same token a second time: the count is of channels, not of sessions.
    const second = await connect(wssUrl(demo.merchantId), [demo.token]);
    const other = await connect(wssUrl(t.a.merchantId), [tokenA]);
    if (!first.opened || !second.opened || !other.opened) throw new Error('refused');
    expect(await count()).toBe(2);

    const message = {
      type: 'wm_order_of_app',
      class: 'order,voice',
      wm_order: { order: { id: 7 }, order_type: 1, old_order_type: 0 },
      voice: { play_count: 2, url: '/voice/new_order.mp3' },
    };
    const strayed: string[] = [];
    other.ws.on('message', (data) => strayed.push(data.toString()));
    // Both listeners are attached before the POST, since the frames may arrive ahead of its HTTP
    // response.
    const got = [nextMessage(first.ws), nextMessage(second.ws)];
    const { body } = await t.call<{ delivered: number }>('POST', '/demo/push', demo.token, { message });
    expect(body.data.delivered).toBe(2);
    for (const text of await Promise.all(got)) expect(JSON.parse(text)).toEqual(message);
    // Another merchant's channel hears nothing of the demo store.
    other.ws.close();
    // A message sent to this socket earlier would arrive before the close completes, so the list
    // is final once the socket has closed.
    await closed(other.ws);
    expect(strayed).toEqual([]);

    first.ws.close();
    await closed(first.ws);
    // The client can see its close before the server has dropped the channel from its count, hence
    // polling instead of a single check.
    await expect.poll(count).toBe(1);
    second.ws.close();
    await closed(second.ws);
    await expect.poll(count).toBe(0);
  });

  it('validates the demo push body', async () => {
    const { token } = await demoLogin(t);
    const { body } = await t.call('POST', '/demo/push', token, { message: 'abc' });
    expect(body).toMatchObject({ code: 400001, message: '消息内容格式不正确' });
  });

  it('demo routes do not exist outside demo mode', async () => {
    // A second app without DEMO. The requests carry no token, and 404 instead of 401 shows that
    // the routes are absent, not just guarded.
    const plain = await buildTestApp();
    try {
      for (const [method, url] of [
        ['POST', '/demo/push'],
        ['GET', '/demo/channels?merchant_id=1'],
        ['POST', '/demo/orders'],
        ['POST', '/demo/orders/1/refund'],
      ] as const) {
        const res = await plain.app.inject({
          method,
          url,
          payload: method === 'POST' ? { merchant_id: 1, message: {} } : undefined,
        });
        expect(res.statusCode).toBe(404);
        expect(res.json().code).toBe(400404);
      }
    } finally {
      await plain.app.close();
    }
  });
});

describe('the access token among the offered subprotocols', () => {
  // In the third row the pieces between the commas are blank, blank, 'abc' with spaces around it,
  // and 'def', so the first one left after trimming is 'abc'. With nothing usable the result is an
  // empty string, not undefined.
  it.each([
    ['one', 'abc', 'abc'],
    ['the first of several', 'abc, def', 'abc'],
    ['past empty entries and spaces', ' , ,  abc ,def', 'abc'],
    ['from repeated headers', ['', 'abc, def'], 'abc'],
    ['none offered', undefined, ''],
    ['only commas', ' , ', ''],
  ])('%s', (_case, header: string | string[] | undefined, first) => {
    expect(firstProtocol(header)).toBe(first);
  });
});
