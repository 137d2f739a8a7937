import { AppError, Code } from '../lib/envelope';
import { luaScript, type RedisLink } from '../lib/redis';
import { takeFrame, type FrameBudget } from '../push/frame-budget';

// What one merchant's searches may cost: a few a second (a token bucket), and one at a time.
// Counted per merchant, not per session: more logins buy no more searches.

export const SearchMsg = {
  tooOften: '搜索过于频繁，请稍后再试',
  superseded: '已有新的搜索，本次搜索已取消',
} as const;

export interface SearchRate {
  /** Takes one search from the merchant's budget; false once it is spent. */
  take(merchantId: number): Promise<boolean>;
}

export interface RateSettings {
  perSecond: number;
  burst: number;
}

/** The budgets of this process. A merchant whose bucket has filled up again needs no entry. */
export function createMemorySearchRate(now: () => number, { perSecond, burst }: RateSettings): SearchRate {
  const buckets = new Map<number, FrameBudget>();
  const refillMs = (burst / perSecond) * 1000;
  let sweptAt = now();
  return {
    async take(merchantId) {
      const at = now();
      if (at - sweptAt >= refillMs) {
        sweptAt = at;
        for (const [id, b] of buckets) if (at - b.budgetAt >= refillMs) buckets.delete(id);
      }
      let bucket = buckets.get(merchantId);
      if (!bucket) buckets.set(merchantId, (bucket = { tokens: burst, budgetAt: at }));
      return takeFrame(bucket, at, burst, perSecond);
    },
  };
}

// The same bucket in a hash, checked and taken in one script so processes cannot both take the last.
const takeScript = luaScript(`
local at, perSecond, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local saved = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(saved[1]) or burst
local since = tonumber(saved[2]) or at
tokens = math.min(burst, tokens + math.max(0, at - since) * perSecond / 1000)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', at)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perSecond * 1000) + 1000)
return taken
`);

/**
 * The budgets shared by every process on the Redis. While the Redis cannot be reached each process
 * counts on its own, so searches go on.
 */
export function createRedisSearchRate(
  link: RedisLink,
  now: () => number,
  settings: RateSettings,
  onError: (err: Error) => void,
): SearchRate {
  const own = createMemorySearchRate(now, settings);
  return {
    async take(merchantId) {
      try {
        const taken = await takeScript(
          link.command(),
          [`${link.prefix}search-rate:${merchantId}`],
          [now(), settings.perSecond, settings.burst],
        );
        return taken === 1;
      } catch (err) {
        onError(err as Error);
        return own.take(merchantId);
      }
    },
  };
}

export interface SearchTurns {
  /** Runs the merchant's search when its turn comes; refuses it when a newer one takes its place. */
  run<T>(merchantId: number, search: () => Promise<T>): Promise<T>;
}

interface Lane {
  waiting: { go: () => void; refuse: (err: Error) => void } | null;
}

/**
 * One search at a time per merchant in this process, and one more waiting. The app shows only the
 * answer to its newest search, so a newer one takes the waiting place and the one it displaces is
 * refused rather than run.
 */
export function createSearchTurns(): SearchTurns {
  // A merchant's lane exists while one of its searches runs.
  const lanes = new Map<number, Lane>();
  return {
    async run(merchantId, search) {
      let lane = lanes.get(merchantId);
      if (lane) {
        lane.waiting?.refuse(new AppError(Code.tooMany, SearchMsg.superseded));
        const queued = lane;
        await new Promise<void>((go, refuse) => (queued.waiting = { go, refuse }));
      } else {
        lane = { waiting: null };
        lanes.set(merchantId, lane);
      }
      try {
        return await search();
      } finally {
        const next = lane.waiting;
        lane.waiting = null;
        // The turn passes straight to the waiting search; the lane goes with the last one.
        if (next) next.go();
        else lanes.delete(merchantId);
      }
    },
  };
}
