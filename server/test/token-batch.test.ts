/*
 * Holds the batched token check to the same verdicts as `checkToken`, which looks at one token at
 * a time, and then checks it through channels opened at the same moment. The helpers read the
 * shared `t` when called, so a test must build its app before using them. Each test builds its own
 * app, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOKENS_PER_QUERY } from '../src/session/repository';
import {
  banMerchant,
  batchedTokenCheck,
  checkToken,
  endSessionOfToken,
  openSession,
  renewSession,
  type SessionContext,
} from '../src/session/service';
import { buildTestApp, channelUrl, connect, type TestApp } from './helper';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const sessions = (): SessionContext => ({
  db: t.db,
  config: t.config,
  hub: t.app.hub,
  now: () => t.clock.now,
});

/** Logins of both merchants in every state a token can be in, each named by what it should answer. */
async function tokensInEveryState(): Promise<Record<string, string>> {
  // Opens a session without going through the login route, so no password is hashed here.
  const login = async (merchantId: number) => (await openSession(sessions(), merchantId)).access_token;
  const live = await login(t.a.merchantId);
  const loggedOut = await login(t.a.merchantId);
  await endSessionOfToken(sessions(), loggedOut, 'logout');
  const renewedAway = await login(t.a.merchantId);
  // Renewing hands out a new token; the old one, kept here, must then answer 'unknown'.
  await renewSession(sessions(), renewedAway);
  const banned = await login(t.b.merchantId);
  // The ban falls on the second merchant so that the first one's live token stays usable.
  await banMerchant(sessions(), t.b.merchantId);
  return { live, loggedOut, renewedAway, banned, unknown: 'F'.repeat(64), empty: '' };
}

describe('token checks read together', () => {
  it('answers each token of a burst as checkToken does, duplicates and past one query included', async () => {
    // The first merchant gets TOKENS_PER_QUERY + 8 logins in this test, so the limit has to leave
    // room for them.
    t = await buildTestApp({ SESSIONS_PER_MERCHANT: '200' });
    const states = await tokensInEveryState();
    const ctx = { db: t.db, config: t.config, now: () => t.clock.now };
    // More distinct tokens than one query reads, with every state among them twice.
    const others = await Promise.all(
      Array.from(
        { length: TOKENS_PER_QUERY + 5 },
        async () => (await openSession(sessions(), t.a.merchantId)).access_token,
      ),
    );
    // The states lead the burst, so verdict i belongs to state i in the table below. Their second
    // copy at the end puts duplicates far apart in the same burst.
    const burst = [...Object.values(states), ...others, ...Object.values(states)];
    const check = batchedTokenCheck(ctx);
    // `map` makes every call before anything is awaited, which is what makes this a burst;
    // awaiting inside a loop would check one token at a time.
    const together = await Promise.all(burst.map((token) => check(token)));
    const alone = await Promise.all(burst.map((token) => checkToken(ctx, token)));
    expect(together).toEqual(alone);
    // The table above is not all of one kind: each state answers what it should.
    const byName = Object.fromEntries(
      Object.keys(states).map((name, i) => [
        name,
        together[i].ok ? (together[i].banned ? 'banned' : 'ok') : together[i].reason,
      ]),
    );
    // A banned token is still recognised: its verdict is ok with `banned` set, unlike an ended
    // one.
    expect(byName).toEqual({
      live: 'ok',
      loggedOut: 'unknown',
      renewedAway: 'unknown',
      banned: 'banned',
      unknown: 'unknown',
      empty: 'unknown',
    });
  });

  it('a token ended between two bursts is refused in the second', async () => {
    t = await buildTestApp();
    const ctx = { db: t.db, config: t.config, now: () => t.clock.now };
    // One checker serves both bursts, so a verdict remembered from the first would fail the test.
    const check = batchedTokenCheck(ctx);
    const token = (await openSession(sessions(), t.a.merchantId)).access_token;
    expect((await check(token)).ok).toBe(true);
    await endSessionOfToken(sessions(), token, 'logout');
    expect(await check(token)).toEqual({ ok: false, reason: 'unknown' });
  });

  it('channels opened at once each get their own verdict', async () => {
    t = await buildTestApp();
    const base = await t.listen();
    const states = await tokensInEveryState();
    // Reduces an attempt to one number: 101 for an opened socket, otherwise the HTTP status of the
    // refusal.
    const open = (merchantId: number, token: string) =>
      connect(channelUrl(t, base, merchantId), [token]).then((o) => {
        if (o.opened) o.ws.close();
        return o.opened ? 101 : o.status;
      });
    const outcomes = await Promise.all([
      open(t.a.merchantId, states.live),
      open(t.a.merchantId, states.loggedOut),
      open(t.a.merchantId, states.renewedAway),
      open(t.b.merchantId, states.banned),
      open(t.b.merchantId, states.live),
      open(t.a.merchantId, states.unknown),
      open(t.a.merchantId, states.live),
    ]);
    // 401 means the token is not recognised. 403 covers two cases: the banned merchant on its own
    // channel, and a live token on another merchant's channel.
    expect(outcomes).toEqual([101, 401, 401, 403, 403, 401, 101]);
  });
});
