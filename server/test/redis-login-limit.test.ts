/*
 * Checks the Redis-backed login limiter against a running Redis: all-or-nothing taking, giving
 * back, expiry with the window, and soft budgets that count without refusing. Each case gets two
 * limiters over separate links and takes through them in turn, so a count kept inside one process
 * would show. The window follows a clock object the case owns, so no case has to wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRedisLink, type RedisLink } from '../src/lib/redis';
import {
  createRedisLoginLimiter,
  loginBudgets,
  LOGIN_WINDOW_MS,
  type LoginLimiter,
} from '../src/session/login-limit';
import { redisSkipReason, testRedis } from './test-db';

// The failed-login budgets in Redis, as two processes sharing it see them: each limiter has its own
// connection, both count under one prefix.

const skip = redisSkipReason();
if (skip) console.log(`Redis login limit tests skipped: ${skip}`);

const links: RedisLink[] = [];
// splice(0) empties the list while handing the links over, so a link is not closed again after the
// next case.
afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.close()));
});

/**
 * The limiters read clock.now through the shared object at each use, so changing it in a case
 * moves time for all of them.
 */
function processes(n: number, clock: { now: number }): LoginLimiter[] {
  // The assertion holds because the suite that calls this is skipped when there is no test Redis.
  const { url, prefix } = testRedis()!;
  return Array.from({ length: n }, () => {
    const link = createRedisLink(url, prefix, (err) => {
      throw err;
    });
    links.push(link);
    return createRedisLoginLimiter(link, () => clock.now);
  });
}

describe.skipIf(skip !== null)('login budgets shared through Redis', () => {
  it('60 parallel attempts over two processes take exactly the tight budget', async () => {
    const [a, b] = processes(2, { now: 1_000_000 });
    const budgets = loginBudgets('13800138000', '203.0.113.9');
    // Odd turns go to one limiter and even turns to the other, 30 each. Checking and counting have
    // to be one step in Redis, or two attempts could both take the last free place.
    const taken = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).take(budgets)));
    expect(taken.filter((r) => r.ok)).toHaveLength(budgets[0]!.max);
  });

  it('takes from every budget or from none', async () => {
    const [a, b] = processes(2, { now: 1_000_000 });
    const tight = { key: 'tight', max: 1 };
    const wide = { key: 'wide', max: 3 };
    expect((await a.take([tight, wide])).ok).toBe(true);
    expect((await b.take([tight, wide])).ok).toBe(false);
    // The refusal cost the wide budget nothing: two of its three are left.
    const next = [await b.take([wide]), await a.take([wide]), await b.take([wide])];
    expect(next.map((r) => r.ok)).toEqual([true, true, false]);
  });

  it('an attempt given back, or one past the window, can be taken again', async () => {
    const clock = { now: 1_000_000 };
    const [a, b] = processes(2, clock);
    const one = [{ key: 'one', max: 1 }];
    const ok = async (limiter: LoginLimiter) => (await limiter.take(one)).ok;
    expect(await ok(a)).toBe(true);
    // The other process gives back what a took: an attempt belongs to the key, not to the limiter
    // that counted it.
    await b.giveBack(one);
    expect(await ok(b)).toBe(true);
    expect(await ok(a)).toBe(false);
    // The attempt that counts is b's, taken at 1,000,000. It still blocks one millisecond before
    // the window ends and is gone exactly at its end, and the refused tries in between do not
    // prolong it.
    clock.now += LOGIN_WINDOW_MS - 1;
    expect(await ok(a)).toBe(false);
    clock.now += 1;
    expect(await ok(a)).toBe(true);
  });

  it('a soft budget never refuses: past its max both processes count one excess', async () => {
    const [a, b] = processes(2, { now: 1_000_000 });
    const hard = { key: 'address', max: 10 };
    const soft = { key: 'phone', max: 2, soft: true };
    const taken = [];
    for (let i = 0; i < 5; i++) taken.push(await (i % 2 ? a : b).take([soft]));
    // The excess is the attempts so far minus the max of 2, but not below 0: the third attempt
    // gives 1 and the fifth gives 3.
    expect(taken).toEqual([0, 0, 1, 2, 3].map((excess) => ({ ok: true, excess })));
    // Beside a hard budget the excess is still told, and a spent hard budget still refuses.
    expect(await a.take([hard, soft])).toEqual({ ok: true, excess: 4 });
    expect(await b.take([{ key: 'spent', max: 0 }, soft])).toEqual({ ok: false });
    // The refusal above did not count on the soft budget. This is its seventh attempt, so the
    // excess is 7 - 2 = 5.
    expect(await a.take([soft])).toEqual({ ok: true, excess: 5 });
  });
});
