import { randomBytes } from 'node:crypto';
import { luaScript, type RedisLink } from '../lib/redis';

/** One counted budget: at most `max` attempts under `key` within the limiter's window. */
export interface Budget {
  key: string;
  max: number;
}

/**
 * Failed-login budgets, taken before the password is hashed so that parallel attempts cannot all
 * slip past one check. The in-memory one serves a single process; a shared store (Redis) can stand
 * in behind the same two calls.
 */
export interface LoginLimiter {
  /** Takes one attempt from every budget, or from none when any is spent; false = refused. */
  take(budgets: readonly Budget[]): Promise<boolean>;
  /** Returns an attempt `take` took: a login that succeeded (or was never checked) costs nothing. */
  giveBack(budgets: readonly Budget[]): Promise<void>;
}

export const LOGIN_WINDOW_MS = 15 * 60_000;

/**
 * Per phone and address the tight budget; per address a wider one against spraying many phones;
 * per phone a much higher ceiling, so guesses from elsewhere do not lock the owner out at once.
 */
export function loginBudgets(phone: string, address: string): Budget[] {
  return [
    { key: `phone-address:${phone}@${address}`, max: 10 },
    { key: `address:${address}`, max: 30 },
    { key: `phone:${phone}`, max: 100 },
  ];
}

/**
 * A sliding window of attempt times per key. Only checked attempts stay counted, so the memory it
 * holds is bounded by what the hash queue can get through in one window.
 */
export function createMemoryLoginLimiter(now: () => number, windowMs = LOGIN_WINDOW_MS): LoginLimiter {
  const attempts = new Map<string, number[]>();
  let sweptAt = now();

  function live(key: string, at: number): number[] {
    const times = attempts.get(key) ?? [];
    let expired = 0;
    while (expired < times.length && times[expired] <= at - windowMs) expired++;
    if (expired > 0) times.splice(0, expired);
    return times;
  }

  function sweep(at: number): void {
    if (at - sweptAt < windowMs) return;
    sweptAt = at;
    for (const [key, times] of attempts) {
      if (times.length === 0 || times[times.length - 1] <= at - windowMs) attempts.delete(key);
    }
  }

  return {
    // Synchronous inside: the check and the count cannot interleave with another request.
    async take(budgets) {
      const at = now();
      sweep(at);
      const lines = budgets.map((b) => live(b.key, at));
      if (lines.some((times, i) => times.length >= budgets[i].max)) return false;
      budgets.forEach((b, i) => {
        lines[i].push(at);
        attempts.set(b.key, lines[i]);
      });
      return true;
    },
    async giveBack(budgets) {
      for (const b of budgets) attempts.get(b.key)?.pop();
    },
  };
}

// Every budget's window is a sorted set of attempt times; the check and the count run as one script,
// so processes sharing the Redis cannot both take the last attempt.
const takeScript = luaScript(`
local at, window = tonumber(ARGV[1]), tonumber(ARGV[2])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', at - window)
  if redis.call('ZCARD', key) >= tonumber(ARGV[3 + i]) then return 0 end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, at, ARGV[3])
  redis.call('PEXPIRE', key, window)
end
return 1
`);

/** The newest attempt goes, as in the in-memory limiter. */
const giveBackScript = luaScript(`
for _, key in ipairs(KEYS) do redis.call('ZPOPMAX', key) end
return 1
`);

/** The same budgets counted in Redis, across every process that shares it. */
export function createRedisLoginLimiter(
  link: RedisLink,
  now: () => number,
  windowMs = LOGIN_WINDOW_MS,
): LoginLimiter {
  const keyOf = (b: Budget) => `${link.prefix}login:${b.key}`;
  return {
    async take(budgets) {
      const at = now();
      const attempt = `${at}:${randomBytes(6).toString('hex')}`;
      const taken = await takeScript(link.command(), budgets.map(keyOf), [
        at,
        windowMs,
        attempt,
        ...budgets.map((b) => b.max),
      ]);
      return taken === 1;
    },
    async giveBack(budgets) {
      await giveBackScript(link.command(), budgets.map(keyOf), []);
    },
  };
}
