/*
 * Checks which process gets to run the simulator: a leader calls onLead and onLose as its turn
 * begins and ends, and the tests compare those recorded turns with its leading flag. Without Redis
 * a process simply leads from start to stop. Over Redis, leading means holding a key with a short
 * lifetime that the holder keeps renewing, so a dead holder loses it by itself. Several candidates
 * in one test process play the part of separate processes.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createRedisLink, type RedisLink } from '../src/lib/redis';
import { createLeader, type Leader } from '../src/sim/leader';
import { testDialect } from './test-db';

const redisUrl = process.env.TEST_REDIS_URL ?? '';

/** A leader that records its turns. */
function candidate(redis: RedisLink | null, ttlMs = 300) {
  // Handed out by reference, so a test sees turns that are added long after candidate has
  // returned.
  const turns: string[] = [];
  const leader = createLeader(
    { redis, ttlMs },
    { onLead: () => turns.push('lead'), onLose: () => turns.push('lose') },
  );
  return { leader, turns };
}

describe('simulator leader without Redis', () => {
  it('leads in its own process from start to stop', async () => {
    const { leader, turns } = candidate(null);
    await leader.start();
    // Starting twice must not begin a second turn: the list below holds a single 'lead'.
    await leader.start();
    expect(leader.leading).toBe(true);
    await leader.stop();
    expect(turns).toEqual(['lead', 'lose']);
  });
});

// Runs with the PostgreSQL + Redis pass of the suite.
describe.skipIf(testDialect !== 'postgres' || redisUrl === '')('simulator leader over Redis', () => {
  const links: RedisLink[] = [];
  const started: Leader[] = [];
  /** The processes of one deployment: links with one prefix, apart from other test files. */
  const deployment = () => {
    // The random part gives each deployment a lock of its own, free of leftovers from earlier
    // runs. The key below spells the prefix out because the tests read and write it directly
    // through command().
    const prefix = `test:${randomBytes(6).toString('hex')}:`;
    return {
      key: `${prefix}sim:leader`,
      link: () => {
        const link = createRedisLink(redisUrl, prefix, () => {});
        links.push(link);
        return link;
      },
    };
  };
  const start = async <C extends { leader: Leader }>(c: C): Promise<C> => {
    // Noted before the start is awaited, so afterAll stops the leader even if starting fails.
    started.push(c.leader);
    await c.leader.start();
    return c;
  };
  afterAll(async () => {
    // Leaders stop before the links close, as a holder needs its link to give up the lock. Some
    // were already stopped in their test, so stop must bear a second call.
    await Promise.all(started.map((l) => l.stop()));
    await Promise.all(links.map((l) => l.close()));
  });

  it('lets one of two processes lead, keeps it there by renewing, and hands over on stop', async () => {
    const d = deployment();
    const first = await start(candidate(d.link()));
    const second = await start(candidate(d.link()));
    expect([first.leader.leading, second.leader.leading]).toEqual([true, false]);
    // Three lock lifetimes later the renewals have kept it with the first.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // An empty list proves more than the flag would: the second did not lead even for a moment in
    // between.
    expect(second.turns).toEqual([]);
    expect(first.turns).toEqual(['lead']);

    await first.leader.stop();
    expect(first.turns).toEqual(['lead', 'lose']);
    await vi.waitFor(() => expect(second.leader.leading).toBe(true), { timeout: 1000 });
  });

  it('takes over once a holder that died without a word lets the lock lapse', async () => {
    const d = deployment();
    const other = d.link();
    // Nobody renews or deletes this value, so it lapses after 400 ms and the candidate can take
    // the lock only then.
    await other.command().set(d.key, 'a process that was killed', 'PX', 400);
    const next = await start(candidate(other));
    expect(next.leader.leading).toBe(false);
    await vi.waitFor(() => expect(next.leader.leading).toBe(true), { timeout: 1500 });
  });

  it('stops leading when the lock was taken from it, and leaves the new holder alone', async () => {
    const d = deployment();
    const link = d.link();
    const c = await start(candidate(link));
    expect(c.leader.leading).toBe(true);
    // Overwrites the lock while the candidate still believes it leads. The 5000 ms outlast the
    // wait below, so the value read at the end cannot have lapsed on its own.
    await link.command().set(d.key, 'another process', 'PX', 5000);
    await vi.waitFor(() => expect(c.turns).toEqual(['lead', 'lose']), { timeout: 1000 });
    await c.leader.stop();
    // Stopping may remove the lock only if it is still the leader's own; a plain delete would
    // throw out the new holder.
    expect(await link.command().get(d.key)).toBe('another process');
  });

  it('keeps apart deployments that share one Redis', async () => {
    const one = await start(candidate(deployment().link()));
    const two = await start(candidate(deployment().link()));
    expect([one.leader.leading, two.leader.leading]).toEqual([true, true]);
  });
});
