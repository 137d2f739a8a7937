import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';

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

export function createRedisLink(url: string, prefix: string, onError: (err: Error) => void): RedisLink {
  let command: Redis | null = null;
  let subscriber: Redis | null = null;
  let closed = false;

  function open(): Redis {
    if (closed) throw new Error('the Redis link is closed');
    const redis = new Redis(url, { maxRetriesPerRequest: 3 });
    // ioredis reconnects by itself; a dropped link is worth a line, not a crash.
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
