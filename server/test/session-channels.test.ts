/*
 * Checks that a push channel lives exactly as long as the login session behind it, over real
 * sockets and a test database. Each test calls start() first, which fakes the interval timer and
 * builds a listening app, and afterEach takes both down. Time has two sources: t.clock, which
 * decides when tokens lapse, and the faked interval, which drives the hub's ping. later() moves
 * the two in the right order. Whether a channel is alive is judged by the count pushFrame returns,
 * the messages received and the close code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { PING_MS } from '../src/push/hub';
import {
  banMerchant,
  endSessions,
  openSession,
  pruneTokens,
  type SessionContext,
} from '../src/session/service';
import { HEARTBEAT_TEXT } from 'contract/states';
import {
  B,
  buildTestApp,
  closeOf,
  connect,
  channelUrl,
  failed,
  nextMessage,
  openChannel,
  type TestApp,
} from './helper';

/**
 * The close code and reason expected for every ended session here, whether it was logged out,
 * banned, reset, lapsed or pushed out by the cap.
 */
const LAPSED = { code: 4401, reason: '登录已失效' };
const HOUR = 3600_000;

let t: TestApp;
let base: string;

async function start(env: Record<string, string> = {}) {
  // Only the hub's ping timer is faked; sockets and the database run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Built after the timers are faked: an interval created earlier would be a real one, and
  // advancing the fake time would not fire it.
  t = await buildTestApp(env);
  base = await t.listen();
}
// The app closes while the fakes are still in place, so its clearInterval meets the same fake
// timers that its setInterval used.
afterEach(async () => {
  await t.app.close();
  vi.useRealTimers();
});

const sessions = (): SessionContext => ({
  db: t.db,
  config: t.config,
  hub: t.app.hub,
  // Read at each call, so a later move of the test clock is seen.
  now: () => t.clock.now,
});

/** Everything the socket receives from now on. */
function received(ws: WebSocket): string[] {
  const got: string[] = [];
  ws.on('message', (data) => got.push(data.toString()));
  return got;
}

/** The clock moves on, the live sockets heartbeat as the app does, then the hub's timer fires. */
async function later(ms: number, alive: WebSocket[] = []) {
  t.clock.now += ms;
  await Promise.all(alive.map(heartbeat));
  // One ping period, however large ms is, since lapses are judged by t.clock. The heartbeats are
  // answered at the new time before the ping fires.
  vi.advanceTimersByTime(PING_MS);
}

async function heartbeat(ws: WebSocket) {
  // Listening starts before the send, so a quick reply is not missed. Waiting for it proves that
  // the server has handled the heartbeat.
  const reply = nextMessage(ws);
  ws.send(HEARTBEAT_TEXT);
  await reply;
}

const probe = { type: 'probe' };
const me = async (token: string) => (await t.call('POST', '/merchant/v1/me', token)).body;

describe('a channel ends with its session', () => {
  // others tells what becomes of the merchant's second login: logout ends only its own session,
  // while a ban and a reset end them all. after is the reply the ended token gets from then on.
  it.each([
    {
      end: 'logout',
      run: (token: string) => t.call('POST', '/merchant/v1/logout', token),
      others: 'keep',
      after: failed(401201, '请先登录'),
    },
    {
      end: 'a ban',
      run: () => banMerchant(sessions(), t.a.merchantId),
      others: 'end',
      after: failed(400520, '系统检测您的账号存在恶意刷单行为，已被封号处理'),
    },
    {
      end: 'a password reset',
      run: () => endSessions(sessions(), t.a.merchantId, 'reset'),
      others: 'end',
      after: failed(401201, '请先登录'),
    },
  ])(
    '$end closes the socket as a lapsed login and nothing more reaches it',
    async ({ run, others, after }) => {
      await start();
      const token = await t.login();
      // Another login of the same merchant, a little later, and the neighbour's channel.
      t.clock.now += 1000;
      const other = await t.login();
      const ws = await openChannel(t, base, token);
      const otherWs = await openChannel(t, base, other);
      const neighbour = await openChannel(t, base, await t.login(B), t.b.merchantId);
      const got = received(ws);
      // Set up before run(), as the close may arrive while run() is still waiting for its reply.
      const closing = closeOf(ws);

      await run(token);
      expect(await closing).toEqual(LAPSED);
      // Collected since before the end, so no last message may come ahead of the close either.
      expect(got).toEqual([]);
      expect(await me(token)).toEqual(after);

      const otherGot = received(otherWs);
      const delivered = t.app.hub.pushFrame(t.a.merchantId, probe);
      // pushFrame returns how many sockets took the frame. After a logout that is the other
      // login's one, after a ban or reset none.
      expect(delivered).toBe(others === 'keep' ? 1 : 0);
      // The frame travels over a real socket, so its arrival is polled for.
      if (others === 'keep') await expect.poll(() => otherGot).toEqual([JSON.stringify(probe)]);
      else expect(otherWs.readyState).not.toBe(otherWs.OPEN);
      expect(t.app.hub.pushFrame(t.b.merchantId, probe)).toBe(1);
      // Nor can the ended session open a new channel.
      expect((await connect(channelUrl(t, base, t.a.merchantId), [token])).opened).toBe(false);
      neighbour.close();
      otherWs.close();
    },
  );

  it('a lapse without renewal closes the socket as a lapsed login; later logins go on', async () => {
    await start();
    const token = await t.login();
    const ws = await openChannel(t, base, token);
    // One minute before the token lapses. The heartbeat keeps the socket in use but does not
    // extend the login, as the next step shows.
    await later(t.config.tokenTtlS * 1000 - 60_000, [ws]);
    // This login starts a minute before the first one lapses, so it has nearly its whole lifetime
    // left when that happens.
    const fresh = await openChannel(t, base, await t.login());
    const neighbour = await openChannel(t, base, await t.login(B), t.b.merchantId);
    const got = received(ws);
    const closing = closeOf(ws);
    // The clock now stands exactly one token lifetime after the first login, and that instant
    // already counts as lapsed. The old socket is left out of the heartbeats.
    await later(60_000, [fresh, neighbour]);
    expect(await closing).toEqual(LAPSED);
    // A lapsed token gets 401001, unlike the 401201 of a session that was logged out or reset.
    expect(await me(token)).toEqual(failed(401001, '登录已过期，请重新登录'));
    expect(t.app.hub.pushFrame(t.a.merchantId, probe)).toBe(1);
    expect(t.app.hub.pushFrame(t.b.merchantId, probe)).toBe(1);
    expect(got).toEqual([]);
    fresh.close();
    neighbour.close();
  });

  it('a push between a lapse and the next ping reaches nothing', async () => {
    await start();
    const token = await t.login();
    const ws = await openChannel(t, base, token);
    const closing = closeOf(ws);
    t.clock.now += t.config.tokenTtlS * 1000;
    // The clock moved without later(), so no ping has fired. The push itself has to notice the
    // lapse, deliver to nobody and close the socket.
    expect(t.app.hub.pushFrame(t.a.merchantId, probe)).toBe(0);
    expect(await closing).toEqual(LAPSED);
  });

  it('a renewal keeps the channel past the old token’s lapse', async () => {
    await start();
    const token = await t.login();
    const ws = await openChannel(t, base, token);
    // One hour before the old token lapses; the two hours added below end one hour past it. The
    // socket was opened with the old token and stays open because the renewal belongs to the same
    // session.
    t.clock.now += t.config.tokenTtlS * 1000 - HOUR;
    const { body } = await t.call<{ access_token: string }>('POST', '/merchant/v1/refresh', token);
    expect(body.status).toBe('success');
    await later(2 * HOUR, [ws]);
    expect(ws.readyState).toBe(ws.OPEN);
    const got = received(ws);
    expect(t.app.hub.pushFrame(t.a.merchantId, probe)).toBe(1);
    await expect.poll(() => got).toEqual([JSON.stringify(probe)]);
    // The renewed token is the same login: logging it out closes the channel opened before.
    const closing = closeOf(ws);
    await t.call('POST', '/merchant/v1/logout', body.data.access_token);
    expect(await closing).toEqual(LAPSED);
  });
});

describe('session limits', () => {
  it('a login past the per-merchant cap ends the oldest session and closes its channel', async () => {
    await start({ SESSIONS_PER_MERCHANT: '2' });
    // Sessions are opened through the service, without the login route. The second between them
    // gives each a distinct age, which decides who is the oldest.
    const open = async () => {
      t.clock.now += 1000;
      return (await openSession(sessions(), t.a.merchantId)).access_token;
    };
    const oldest = await open();
    const second = await open();
    const ws = await openChannel(t, base, oldest);
    const closing = closeOf(ws);
    // The third session under a cap of two, so the first one has to go.
    const newest = await open();
    expect(await closing).toEqual(LAPSED);
    expect(await me(oldest)).toEqual(failed(401201, '请先登录'));
    for (const token of [second, newest]) expect((await me(token)).status).toBe('success');
    // Merchant B's sessions are not A's to count.
    expect((await openSession(sessions(), t.b.merchantId)).access_token).toBeTruthy();
    // A still holds two sessions after B's login, so the cap is counted per merchant.
    expect((await me(second)).status).toBe('success');
  });

  it('renewals never carry a session past its absolute lifetime', async () => {
    await start({ SESSION_MAX_DAYS: '1', TOKEN_TTL_S: String(20 * 3600) });
    const first = await t.login();
    const ws = await openChannel(t, base, first);
    t.clock.now += 19 * HOUR;
    const renewed = await t.call<{ access_token: string; expires_in: number }>(
      'POST',
      '/merchant/v1/refresh',
      first,
    );
    // Five hours are left of the day, not another twenty.
    expect(renewed.body.data.expires_in).toBe(5 * 3600);
    const closing = closeOf(ws);
    // 19 and 5 hours make the full day since the login. The socket opened with the first token
    // closes then, although that token was renewed on the way.
    await later(5 * HOUR);
    expect(await closing).toEqual(LAPSED);
    expect(await me(renewed.body.data.access_token)).toEqual(failed(401001, '登录已过期，请重新登录'));
    // Once the day is over, a renewal is refused like any other call.
    expect((await t.call('POST', '/merchant/v1/refresh', renewed.body.data.access_token)).body.code).toBe(
      401001,
    );
  });

  it('forgets sessions whose tokens are long gone, and keeps the live ones', async () => {
    await start();
    await t.login();
    // Thirty-one days past the lapse of the first token. The second login is made before pruning,
    // so the table holds an old and a live session when it runs.
    t.clock.now += t.config.tokenTtlS * 1000 + 31 * 24 * HOUR;
    const live = await t.login();
    await pruneTokens(t.db, t.clock.now);
    // Both sessions belong to the same merchant, so this proves only that one row is left. The
    // call after it shows that the row is the live one.
    expect(await t.db.selectFrom('sessions').select('merchant_id').execute()).toEqual([
      { merchant_id: t.a.merchantId },
    ]);
    expect((await me(live)).status).toBe('success');
  });
});
