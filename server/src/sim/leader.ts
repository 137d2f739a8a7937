import { randomBytes } from 'node:crypto';
import { luaScript, type RedisLink } from '../lib/redis';

// The demo simulator must run in one process only, or every worker would place its own orders. With
// Redis the processes take turns holding a lock that expires unless renewed, so when its holder dies
// another takes over; without Redis there is one process, and it always leads.

export interface Leader {
  /** Starts trying to lead; `onLead` runs once this process holds the lock. */
  start(): Promise<void>;
  /** Gives the lock back (if held) and stops trying; `onLose` runs if it was leading. */
  stop(): Promise<void>;
  readonly leading: boolean;
}

export interface LeaderDeps {
  onLead(): void;
  onLose(): void;
  onError?(err: unknown): void;
}

export interface LeaderOptions {
  /** The processes' shared Redis; null: this process is the only one. */
  redis: RedisLink | null;
  /** The lock lapses this long after its last renewal; a dead holder is replaced within it. */
  ttlMs?: number;
}

const TTL_MS = 10_000;

// Renew and release only a lock that is still ours: it may have lapsed and passed to another.
const renewLock = luaScript(
  `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`,
);
const releaseLock = luaScript(
  `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`,
);

export function createLeader(opts: LeaderOptions, deps: LeaderDeps): Leader {
  return opts.redis ? redisLeader(opts.redis, opts.ttlMs ?? TTL_MS, deps) : alwaysLeader(deps);
}

function alwaysLeader(deps: LeaderDeps): Leader {
  let leading = false;
  return {
    async start() {
      if (leading) return;
      leading = true;
      deps.onLead();
    },
    async stop() {
      if (!leading) return;
      leading = false;
      deps.onLose();
    },
    get leading() {
      return leading;
    },
  };
}

function redisLeader(link: RedisLink, ttlMs: number, deps: LeaderDeps): Leader {
  const key = `${link.prefix}sim:leader`;
  const token = randomBytes(16).toString('hex');
  let running = false;
  let timer: NodeJS.Timeout | null = null;
  let leading = false;
  let heldUntil = 0;
  let round: Promise<void> = Promise.resolve();

  function lose(): void {
    if (!leading) return;
    leading = false;
    deps.onLose();
  }

  async function attempt(): Promise<void> {
    const started = Date.now();
    const redis = link.command();
    try {
      if (leading) {
        const renewed = (await renewLock(redis, [key], [token, ttlMs])) === 1;
        if (renewed) heldUntil = started + ttlMs;
        else lose();
      } else if ((await redis.set(key, token, 'PX', ttlMs, 'NX')) === 'OK') {
        heldUntil = started + ttlMs;
        leading = true;
        deps.onLead();
      }
    } catch (err) {
      deps.onError?.(err);
      // Redis cannot say whether the lock is still ours: once it would have lapsed, assume it has.
      if (leading && Date.now() >= heldUntil) lose();
    }
  }

  function tick(): void {
    if (!running) return;
    // One round at a time: a slow Redis must not stack renewals on top of each other.
    round = round.then(attempt);
  }

  return {
    async start() {
      if (running) return;
      running = true;
      timer = setInterval(tick, Math.max(50, Math.floor(ttlMs / 3)));
      timer.unref();
      tick();
      await round;
    },
    async stop() {
      if (!running) return;
      running = false;
      if (timer) clearInterval(timer);
      timer = null;
      await round;
      if (!leading) return;
      lose();
      // Handing over at once, rather than after the lock lapses, keeps the demo's orders coming.
      await releaseLock(link.command(), [key], [token]).catch((err: unknown) => deps.onError?.(err));
    },
    get leading() {
      return leading;
    },
  };
}
