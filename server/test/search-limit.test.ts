/*
 * Tests the two limits on order searches: how many run at once for a merchant, and how often a
 * merchant may search. The turns are driven by searches that finish on command, so each overlap is
 * set up exactly. The rate is checked on a hand-moved clock, first within one process and then
 * shared through Redis, where those tests are skipped if no Redis is available.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../src/lib/envelope';
import { createRedisLink, type RedisLink } from '../src/lib/redis';
import {
  createMemorySearchRate,
  createRedisSearchRate,
  createSearchTurns,
  SearchMsg,
  type SearchRate,
} from '../src/orders/search-limit';
import { redisSkipReason, testRedis } from './test-db';

/** A search that ends when the test says so. */
function held<T>(value: T) {
  // The promise executor runs synchronously, so finish is assigned before held returns; the
  // compiler cannot see that, hence the assertion.
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      started = true;
      await done;
      return value;
    },
    finish: () => finish(),
    // A getter reads the variable at the moment of the check. A plain property would keep the
    // false it was created with.
    get started() {
      return started;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a search that is free to
 * start has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('one search at a time per merchant', () => {
  it('a second waits for the first; a third takes its waiting place and the second is refused', async () => {
    const turns = createSearchTurns();
    const [first, second, third] = [held('first'), held('second'), held('third')];
    const a = turns.run(1, first.run);
    const b = turns.run(1, second.run);
    await settle();
    expect([first.started, second.started]).toEqual([true, false]);

    const c = turns.run(1, third.run);
    // The waiting search is refused as soon as it is replaced, while the first is still running,
    // and its function is never called.
    await expect(b).rejects.toEqual(new AppError(400429, SearchMsg.superseded));
    expect(second.started).toBe(false);

    first.finish();
    expect(await a).toBe('first');
    await settle();
    expect(third.started).toBe(true);
    third.finish();
    expect(await c).toBe('third');
  });

  it('other merchants run alongside, and a failed search passes the turn on', async () => {
    const turns = createSearchTurns();
    const mine = held('mine');
    const a = turns.run(1, mine.run);
    const theirs = held('theirs');
    const b = turns.run(2, theirs.run);
    await settle();
    expect(theirs.started).toBe(true);
    theirs.finish();
    expect(await b).toBe('theirs');

    // The caller gets the original error. If a failure kept the turn, the next search for merchant
    // 3 would wait forever.
    const failing = turns.run(3, () => Promise.reject(new Error('database gone')));
    await expect(failing).rejects.toThrow('database gone');
    expect(await turns.run(3, async () => 'after')).toBe('after');

    mine.finish();
    await a;
    // The lane is gone once idle: the next search runs at once.
    expect(await turns.run(1, async () => 'again')).toBe('again');
  });
});

/** `n` searches in a row from one merchant; which were let through. */
async function takes(rate: SearchRate, merchantId: number, n: number) {
  const out: boolean[] = [];
  // Awaited one by one, so each position in the result matches the order of asking.
  for (let i = 0; i < n; i++) out.push(await rate.take(merchantId));
  return out;
}

describe('search rate in this process', () => {
  it('lets a burst through, then one per refill, per merchant', async () => {
    const clock = { now: 1_000_000 };
    // At 5 per second one search is earned every 200 ms. After the burst of 3, 199 ms is still too
    // little and 1 ms more gives exactly one; the refused try in between does not set the refill
    // back.
    const rate = createMemorySearchRate(() => clock.now, { perSecond: 5, burst: 3 });
    expect(await takes(rate, 1, 4)).toEqual([true, true, true, false]);
    expect(await takes(rate, 2, 1)).toEqual([true]);
    clock.now += 199;
    expect(await takes(rate, 1, 1)).toEqual([false]);
    clock.now += 1;
    expect(await takes(rate, 1, 2)).toEqual([true, false]);
    // After a long pause the bucket is full again, not fuller.
    clock.now += 60_000;
    // 60 seconds would earn 300 searches, but the bucket stops at its burst of 3.
    expect(await takes(rate, 1, 4)).toEqual([true, true, true, false]);
  });
});

const skip = redisSkipReason();
if (skip) console.log(`Redis search rate tests skipped: ${skip}`);

const links: RedisLink[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the links over, so no link is closed again after a
  // later test.
  await Promise.all(links.splice(0).map((l) => l.close()));
});

describe.skipIf(skip !== null)('search rate shared through Redis', () => {
  // Stands in for several server processes: each limiter has its own link but the same Redis,
  // prefix and clock. Errors are thrown so that falling back to counting in the process cannot go
  // unnoticed.
  function processes(n: number, clock: { now: number }, settings = { perSecond: 5, burst: 4 }): SearchRate[] {
    const { url, prefix } = testRedis()!;
    return Array.from({ length: n }, () => {
      const link = createRedisLink(url, prefix, (err) => {
        throw err;
      });
      links.push(link);
      return createRedisSearchRate(
        link,
        () => clock.now,
        settings,
        (err) => {
          throw err;
        },
      );
    });
  }

  it('two processes share one budget, which refills on the clock', async () => {
    const clock = { now: 1_000_000 };
    const [a, b] = processes(2, clock);
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take(7)));
    // The clock stands still, so only the burst of 4 is available; two separate budgets would have
    // let 8 through.
    expect(taken.filter(Boolean)).toHaveLength(4);
    expect(await a.take(8)).toBe(true);
    clock.now += 400;
    // 400 ms at 5 per second earns 2, and both can be taken through one process.
    expect(await takes(b, 7, 3)).toEqual([true, true, false]);
  });

  it('counts in the process while the Redis cannot be reached', async () => {
    const errors: Error[] = [];
    const link = createRedisLink('redis://127.0.0.1:1', 'x:', () => {});
    links.push(link);
    const rate = createRedisSearchRate(
      link,
      () => 1_000_000,
      { perSecond: 5, burst: 1 },
      (err) => errors.push(err),
    );
    expect(await takes(rate, 1, 2)).toEqual([true, false]);
    // Each take reports its own error yet still gets an answer from the local count.
    expect(errors.length).toBe(2);
  });
});
