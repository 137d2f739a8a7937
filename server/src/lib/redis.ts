import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Redis, RedisOptions } from 'ioredis';

/**
 * One process's connections to the Redis of REDIS_URL: one for commands and one for subscriptions
 * (a subscribed connection takes no other commands). Each opens on first use.
 */
export interface RedisLink {
  /** Put before every key and channel name, so apps (and test files) sharing one Redis stay apart. */
  prefix: string;
  command(): Redis;
  subscriber(): Redis;
  close(): Promise<void>;
}

/** How long a command and a connection attempt may take before the caller takes its degraded path. */
export interface RedisTimeouts {
  commandTimeoutMs: number;
  connectTimeoutMs: number;
}

export const DEFAULT_REDIS_TIMEOUTS: RedisTimeouts = { commandTimeoutMs: 1000, connectTimeoutMs: 2000 };

/** Reconnect attempts come quickly at first, then once a second for as long as Redis is away. */
export function reconnectDelay(attempt: number): number {
  return Math.min(100 * attempt, 1000);
}

export function redisOptions(timeouts: RedisTimeouts): RedisOptions {
  return {
    // A stopped or frozen Redis fails each command within this, never holding a request longer.
    commandTimeout: timeouts.commandTimeoutMs,
    connectTimeout: timeouts.connectTimeoutMs,
    // Commands issued while the link is down wait for the next reconnect attempt at most, then fail:
    // a short offline queue, so nothing stale (a push, a counted attempt) goes out long after.
    maxRetriesPerRequest: 0,
    retryStrategy: reconnectDelay,
  };
}

export function createRedisLink(
  url: string,
  prefix: string,
  onError: (err: Error) => void,
  timeouts: RedisTimeouts = DEFAULT_REDIS_TIMEOUTS,
): RedisLink {
  let command: Redis | null = null;
  let subscriber: Redis | null = null;
  let closed = false;

  function open(): Redis {
    if (closed) throw new Error('the Redis link is closed');
    // The client loads with the first link: a process without Redis never holds it.
    const { Redis: Client } = createRequire(import.meta.url)('ioredis') as typeof import('ioredis');
    const redis = new Client(url, redisOptions(timeouts));
    // ioredis reconnects by itself (and subscribes again); a dropped link is worth a line, not a crash.
    redis.on('error', onError);
    return redis;
  }

  return {
    prefix,
    command: () => (command ??= open()),
    subscriber: () => (subscriber ??= open()),
    async close() {
      closed = true;
      await Promise.all(
        [command, subscriber].map(async (redis) => {
          if (!redis) return;
          try {
            await redis.quit();
          } catch {
            redis.disconnect();
          }
        }),
      );
    },
  };
}

/** A Lua script run by its digest, sent in full only when the server does not know it yet. */
export function luaScript(source: string) {
  const sha = createHash('sha1').update(source).digest('hex');
  return async (redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> => {
    try {
      return await redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return redis.eval(source, keys.length, ...keys, ...args);
    }
  };
}

/** What a caller with a degraded path says when Redis stops answering it, and when it answers again. */
export interface OutageNotices {
  /** Once per outage: from now on this process counts on its own. */
  degraded(err: unknown): void;
  restored(): void;
}

/** Tracks one caller's outage so that each change is told once, however many calls fail. */
export function outageState(notices: OutageNotices) {
  let down = false;
  return {
    get down() {
      return down;
    },
    failed(err: unknown): void {
      if (down) return;
      down = true;
      notices.degraded(err);
    },
    answered(): void {
      if (!down) return;
      down = false;
      notices.restored();
    },
  };
}
