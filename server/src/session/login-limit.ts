import { randomBytes } from 'node:crypto';
import { luaScript, type RedisLink } from '../lib/redis';

/** One counted budget: at most `max` attempts under `key` within the limiter's window. */
export interface Budget {
  key: string;
  max: number;
  /** Past `max` the attempt is still taken, and answered as excess for the caller to slow down. */
  soft?: boolean;
  /** Stays taken when the hash queue was too full to check the attempt: a flood pays for its tries. */
  chargedWhenBusy?: boolean;
}

/** Refused (a hard budget is spent), or taken with how far past its soft budgets this attempt is. */
export type Taken = { ok: false } | { ok: true; excess: number };

/**
 * Failed-login budgets, taken before the password is hashed so that parallel attempts cannot all
 * slip past one check. The in-memory one serves a single process; a shared store (Redis) can stand
 * in behind the same two calls.
 */
export interface LoginLimiter {
  /**
   * Takes one attempt from every budget, or from none when a hard one is spent. `excess` counts this
   * attempt: 1 for the first past a soft budget's max, 0 within every soft budget.
   */
  take(budgets: readonly Budget[]): Promise<Taken>;
  /** Returns an attempt `take` took: a login that succeeded (or was never checked) costs nothing. */
  giveBack(budgets: readonly Budget[]): Promise<void>;
  /** Forgets every failed login of the phone (a password reset proved the owner). */
  forgetPhone?(phone: string): Promise<void>;
}

/** Whether a budget key counts the phone's failed logins (see loginBudgets). */
export function isPhoneKey(key: string, phone: string): boolean {
  return key === `phone:${phone}` || key.startsWith(`phone-address:${phone}@`);
}

export const LOGIN_WINDOW_MS = 15 * 60_000;

/**
 * Per phone and address the tight budget; per address a wider one against spraying many phones;
 * per phone a much higher ceiling, past which strangers are slowed rather than refused, so that
 * guesses from elsewhere never lock the owner out.
 */
export function loginBudgets(phone: string, address: string): Budget[] {
  return [
    { key: `phone-address:${phone}@${address}`, max: 10 },
    { key: `address:${address}`, max: 30, chargedWhenBusy: true },
    { key: `phone:${phone}`, max: 100, soft: true },
  ];
}

/** A known device's own budget: bounded too, so a stolen device cookie is no licence to guess. */
export function deviceBudgets(deviceId: number, tries: number): Budget[] {
  return [{ key: `device:${deviceId}`, max: tries }];
}

/** How long an attempt `excess` past the phone's ceiling waits before it may be hashed. */
export function slowDownMs(excess: number, stepMs: number, maxMs: number): number {
  return Math.min(maxMs, Math.max(0, excess) * stepMs);
}

/**
 * A sliding window of attempt times per key. Only checked attempts stay counted (and refusals of a
 * full queue, under a hard budget), so the memory it holds is bounded by what the hash queue can get
 * through in one window.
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
      if (lines.some((times, i) => !budgets[i].soft && times.length >= budgets[i].max)) return { ok: false };
      let excess = 0;
      budgets.forEach((b, i) => {
        if (b.soft) excess = Math.max(excess, lines[i].length - b.max + 1);
        lines[i].push(at);
        attempts.set(b.key, lines[i]);
      });
      return { ok: true, excess };
    },
    async giveBack(budgets) {
      for (const b of budgets) attempts.get(b.key)?.pop();
    },
    async forgetPhone(phone) {
      for (const key of attempts.keys()) if (isPhoneKey(key, phone)) attempts.delete(key);
    },
  };
}

// Every budget's window is a sorted set of attempt times; the check and the count run as one script,
// so processes sharing the Redis cannot both take the last attempt. Each key has its max and its
// softness (1 or 0) in ARGV; the answer is -1 when refused, else the excess.
const takeScript = luaScript(`
local at, window = tonumber(ARGV[1]), tonumber(ARGV[2])
local excess = 0
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', at - window)
  local over = redis.call('ZCARD', key) - tonumber(ARGV[2 + 2 * i]) + 1
  if ARGV[3 + 2 * i] == '1' then
    if over > excess then excess = over end
  elseif over > 0 then
    return -1
  end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, at, ARGV[3])
  redis.call('PEXPIRE', key, window)
end
return excess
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
      const taken = Number(
        await takeScript(link.command(), budgets.map(keyOf), [
          at,
          windowMs,
          attempt,
          ...budgets.flatMap((b) => [b.max, b.soft ? 1 : 0]),
        ]),
      );
      return taken < 0 ? { ok: false } : { ok: true, excess: taken };
    },
    async giveBack(budgets) {
      await giveBackScript(link.command(), budgets.map(keyOf), []);
    },
    async forgetPhone(phone) {
      const redis = link.command();
      const keys = [keyOf({ key: `phone:${phone}`, max: 0 })];
      // Rare (a password reset), so a scan of the phone's per-address keys is affordable.
      const pattern = keyOf({ key: `phone-address:${phone}@`, max: 0 }).replace(/[*?[\]\\]/g, '\\$&') + '*';
      let cursor = '0';
      do {
        const [next, found] = await redis.scan(cursor, 'MATCH', pattern, 'COUNT', 500);
        keys.push(...found);
        cursor = next;
      } while (cursor !== '0');
      await redis.del(...keys);
    },
  };
}
