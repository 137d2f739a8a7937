import { createHash } from 'node:crypto';
import { luaScript, type RedisLink } from '../lib/redis';

/**
 * How fast one login may start uploads: a bucket of `burst` starts that refills at `perSecond`. In
 * memory for a single process; in Redis when the processes share one, so that spreading uploads over
 * the workers gains nothing.
 */
export interface UploadRate {
  /** Takes one start for the key; false = too fast, nothing taken. */
  take(key: string): Promise<boolean>;
}

export interface RateSettings {
  perSecond: number;
  burst: number;
}

/** A login's key: its access token, hashed so that no token sits in memory or Redis as it is. */
export function rateKey(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 32);
}

export function createMemoryUploadRate(rate: RateSettings, now: () => number): UploadRate {
  const buckets = new Map<string, { tokens: number; at: number }>();
  // A bucket that has refilled is the same as none: dropped, so idle logins hold no memory.
  const fullAfterMs = (rate.burst / rate.perSecond) * 1000;
  let sweptAt = now();

  return {
    async take(key) {
      const at = now();
      if (at - sweptAt > fullAfterMs) {
        sweptAt = at;
        for (const [k, b] of buckets) if (at - b.at >= fullAfterMs) buckets.delete(k);
      }
      const b = buckets.get(key) ?? { tokens: rate.burst, at };
      const tokens = Math.min(rate.burst, b.tokens + ((at - b.at) / 1000) * rate.perSecond);
      if (tokens < 1) {
        buckets.set(key, { tokens, at });
        return false;
      }
      buckets.set(key, { tokens: tokens - 1, at });
      return true;
    },
  };
}

// The bucket as a hash of its tokens and the time they were counted; refill, check and take in one
// script, so two processes cannot both take the last start.
const takeScript = luaScript(`
local at, per_ms, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens, since = tonumber(b[1]), tonumber(b[2])
if tokens == nil then tokens, since = burst, at end
tokens = math.min(burst, tokens + math.max(0, at - since) * per_ms)
local taken = 0
if tokens >= 1 then tokens = tokens - 1; taken = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', at)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / per_ms) + 1000)
return taken
`);

export function createRedisUploadRate(link: RedisLink, rate: RateSettings, now: () => number): UploadRate {
  return {
    async take(key) {
      const taken = await takeScript(
        link.command(),
        [`${link.prefix}upload-rate:${key}`],
        [now(), rate.perSecond / 1000, rate.burst],
      );
      return taken === 1;
    },
  };
}
