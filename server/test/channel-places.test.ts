/*
 * Runs the per-address and per-session channel caps against a Redis and checks both the answers
 * and the sorted sets left behind. Each test gets its place keepers from processes(), each on a
 * link of its own, plus one spare link for reading the keys directly. Calls made without an await
 * between them fall into one turn, and several tests depend on that to check the order inside a
 * batch. After each test the links are closed and the collected errors must be empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRedisLink, type RedisLink } from '../src/lib/redis';
import { channelPlaces, type ChannelPlaces } from '../src/push/channel-places';
import { redisSkipReason, testRedis } from './test-db';

// The channel caps' entries in Redis, taken, opened and given back a turn at a time, as two
// processes sharing one Redis see them.

const skip = redisSkipReason();
if (skip) console.log(`channel place tests skipped: ${skip}`);

/**
 * Shared by all tests here: links is filled by processes() and errors by its fail callback, and
 * afterEach empties both with splice(0), so nothing carries over into the next test.
 */
const links: RedisLink[] = [];
const errors: unknown[] = [];
afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.close()));
  // Checked after the links are closed, so a failure reported while closing counts too, and a
  // failed check leaves no connection open.
  expect(errors.splice(0)).toEqual([]);
});

const LIMITS = { channelsPerAddress: 3, channelsPerSession: 2, placeMs: 60_000, addressKeyMs: 60_000 };

/**
 * Makes n + 1 links: the first is for looking into Redis directly, and each of the others carries
 * one channelPlaces, so no two of them share a connection.
 */
function processes(n: number, limits = LIMITS): { places: ChannelPlaces[]; link: RedisLink; prefix: string } {
  const { url, prefix } = testRedis()!;
  const made = Array.from({ length: n + 1 }, () => {
    const link = createRedisLink(url, prefix, (err) => {
      throw err;
    });
    links.push(link);
    return link;
  });
  const fail = (err: unknown) => errors.push(err);
  return { places: made.slice(1).map((link) => channelPlaces(link, limits, fail)), link: made[0], prefix };
}

describe.skipIf(skip !== null)('channel places in Redis', () => {
  it('takes exactly the address cap over two processes, and a place given back is free again', async () => {
    const { places, link, prefix } = processes(2);
    const address = `${prefix}channels:198.51.100.7`;
    // Even i goes to the first process and odd i to the second, so each asks four times at once.
    // Which three of the eight win is left open; the holder is looked up below.
    const taken = await Promise.all(
      Array.from({ length: 8 }, (_, i) => places[i % 2].take(address, `p${i % 2}:${i}`, 60_000)),
    );
    expect(taken.filter(Boolean)).toHaveLength(LIMITS.channelsPerAddress);
    // Another address has its own count.
    expect(await places[0].take(`${prefix}channels:198.51.100.8`, 'p0:x', 60_000)).toBe(true);
    const holder = taken.findIndex(Boolean);
    const id = `p${holder % 2}:${holder}`;
    places[holder % 2].release(id, [address]);
    // release is not awaited, so its effect is polled for; a null score means the member has left
    // the sorted set.
    await expect.poll(() => link.command().zscore(address, id)).toBeNull();
    expect(await places[1].take(address, 'p1:again', 60_000)).toBe(true);
    // Two of the first three places are still held and 'p1:again' took the freed one, so the
    // address is back at 3.
    expect(await places[0].take(address, 'p0:again', 60_000)).toBe(false);
  });

  it('a lapsed admission frees its place; opening gives a held place the full lease', async () => {
    const { places, link, prefix } = processes(1);
    const [here] = places;
    const address = `${prefix}channels:198.51.100.9`;
    const session: [string, string] = [`${prefix}session-channels:1`, `${prefix}session-channels:1:lapse`];
    expect(await here.take(address, 'a', 50)).toBe(true);
    expect(await here.take(address, 'b', 50)).toBe(true);
    // Has to run before the 50 ms of a are over. Only a is opened, so b keeps its short time and
    // is gone after the 80 ms wait.
    await here.open('a', address, session);
    await new Promise((resolve) => setTimeout(resolve, 80));
    // b lapsed unopened; a holds the full lease.
    expect(await here.take(address, 'c', 60_000)).toBe(true);
    expect(await link.command().zrange(address, 0, -1)).toEqual(['a', 'c']);
  });

  it('past the session cap answers the oldest channels, taken out, wherever they opened', async () => {
    const { places, link, prefix } = processes(2);
    const address = `${prefix}channels:198.51.100.10`;
    const session: [string, string] = [`${prefix}session-channels:2`, `${prefix}session-channels:2:lapse`];
    expect(await places[0].open('p0:1', address, session)).toEqual([]);
    expect(await places[1].open('p1:2', address, session)).toEqual([]);
    // Two opened in one turn: each sees the cap as it stands after those before it.
    const [third, fourth] = await Promise.all([
      places[0].open('p0:3', address, session),
      places[0].open('p0:4', address, session),
    ]);
    expect([third, fourth]).toEqual([['p0:1'], ['p1:2']]);
    expect(await link.command().zrange(session[0], 0, -1)).toEqual(['p0:3', 'p0:4']);
    expect(await link.command().zrange(session[1], 0, -1)).toEqual(['p0:3', 'p0:4']);
  });

  it('a place opened and given back in one turn is gone from every key', async () => {
    const { places, link, prefix } = processes(1);
    const [here] = places;
    const address = `${prefix}channels:198.51.100.11`;
    const session: [string, string] = [`${prefix}session-channels:3`, `${prefix}session-channels:3:lapse`];
    expect(await here.take(address, 'gone', 60_000)).toBe(true);
    // Left without an await so that release is called in the same turn; awaiting here would let
    // the opening go out alone.
    const opened = here.open('gone', address, session);
    here.release('gone', [address, ...session]);
    expect(await opened).toEqual([]);
    const redis = link.command();
    // The release went out in the call that opened it, which has answered.
    expect(await Promise.all([address, ...session].map((key) => redis.zcard(key)))).toEqual([0, 0, 0]);
  });

  it('a turn larger than one call keeps its order and its answers', async () => {
    const cap = 700;
    const { places, prefix } = processes(1, { ...LIMITS, channelsPerAddress: cap });
    const address = `${prefix}channels:198.51.100.12`;
    const taken = await Promise.all(
      Array.from({ length: 1200 }, (_, i) => places[0].take(address, `m${i}`, 60_000)),
    );
    // The indexes answered true must be exactly 0 to 699. A part sent out of order, or an answer
    // handed to the wrong caller, would put an index of 700 or more in the list.
    expect(taken.flatMap((t, i) => (t ? [i] : []))).toEqual(Array.from({ length: cap }, (_, i) => i));
  });
});
