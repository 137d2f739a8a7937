/*
 * Exercises several login limiters side by side to show that attempts are counted in Redis, not in
 * the limiter that took them. The limiters of a test read one clock object, so the window passes
 * by changing a number instead of waiting.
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
afterEach(async () => {
  // Taking the links out of the list as they are closed keeps the next test's cleanup from closing
  // them twice.
  await Promise.all(links.splice(0).map((l) => l.close()));
});

function processes(n: number, clock: { now: number }): LoginLimiter[] {
  // The non-null assertion relies on the suite being skipped when Redis is unavailable.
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
    // All 60 calls start before any is awaited, 30 on each limiter, so a separate read and write
    // of the count could let too many through.
    const taken = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).take(budgets)));
    expect(taken.filter(Boolean)).toHaveLength(budgets[0]!.max);
  });

  it('takes from every budget or from none', async () => {
    const [a, b] = processes(2, { now: 1_000_000 });
    const tight = { key: 'tight', max: 1 };
    const wide = { key: 'wide', max: 3 };
    expect(await a.take([tight, wide])).toBe(true);
    expect(await b.take([tight, wide])).toBe(false);
    // The refusal cost the wide budget nothing: two of its three are left.
    expect([await b.take([wide]), await a.take([wide]), await b.take([wide])]).toEqual([true, true, false]);
  });

  it('an attempt given back, or one past the window, can be taken again', async () => {
    const clock = { now: 1_000_000 };
    const [a, b] = processes(2, clock);
    const one = [{ key: 'one', max: 1 }];
    expect(await a.take(one)).toBe(true);
    await b.giveBack(one);
    expect(await b.take(one)).toBe(true);
    expect(await a.take(one)).toBe(false);
    // One millisecond before the window ends the attempt still counts; at exactly its length it
    // has lapsed. The refused attempts in between must not prolong it.
    clock.now += LOGIN_WINDOW_MS - 1;
    expect(await a.take(one)).toBe(false);
    clock.now += 1;
    expect(await a.take(one)).toBe(true);
  });
});
