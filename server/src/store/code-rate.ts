import { luaScript, type RedisLink } from '../lib/redis';

// Requests for code pictures per client address group in one-minute windows: counted in Redis when
// the deployment has one, so every process shares the count, else (and while Redis fails) in this
// process.

export const CODE_WINDOW_MS = 60_000;

export interface CodeRateLimit {
  /** Counts one request; answers the ms until the window ends when it is past the limit, else 0. */
  take(group: string): Promise<number>;
}

export function createMemoryCodeRate(perWindow: number, now: () => number): CodeRateLimit {
  let window = -1;
  let counts = new Map<string, number>();
  return {
    async take(group) {
      const t = now();
      const current = Math.floor(t / CODE_WINDOW_MS);
      // A new window forgets the last: the memory held is one window's addresses.
      if (current !== window) {
        window = current;
        counts = new Map();
      }
      const n = (counts.get(group) ?? 0) + 1;
      counts.set(group, n);
      return n > perWindow ? (current + 1) * CODE_WINDOW_MS - t : 0;
    },
  };
}

const countScript = luaScript(`
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`);

export function createRedisCodeRate(
  link: RedisLink,
  perWindow: number,
  now: () => number,
  onError: (err: unknown) => void,
): CodeRateLimit {
  const fallback = createMemoryCodeRate(perWindow, now);
  // While Redis fails every request would say so: one line per window is enough.
  let toldAt = -Infinity;
  return {
    async take(group) {
      const t = now();
      const current = Math.floor(t / CODE_WINDOW_MS);
      try {
        const n = Number(
          await countScript(
            link.command(),
            [`${link.prefix}store-code:${current}:${group}`],
            [2 * CODE_WINDOW_MS],
          ),
        );
        return n > perWindow ? (current + 1) * CODE_WINDOW_MS - t : 0;
      } catch (err) {
        if (t - toldAt >= CODE_WINDOW_MS) {
          toldAt = t;
          onError(err);
        }
        return fallback.take(group);
      }
    },
  };
}
