import { luaScript, type RedisLink } from '../lib/redis';

// The channel caps' entries in Redis (places under the address cap, and each session's channels),
// taken, opened and given back for a whole turn of the event loop in one script call: a burst of
// reconnecting channels costs a call per turn rather than a command or two per channel. Within the
// call places are taken first, then opened, then given back, so one given back in the turn it opened
// is gone afterwards.

/** Most entries in one script call: a long script holds up every other Redis client. */
const MAX_BATCH = 500;
/** Flushes closer together than this are a burst: the next one waits this long for more to join. */
const BURST_MS = 3;

/**
 * KEYS: the address of each place taken; three per channel opened (its address's places, its
 * session's channels by open order and by lapse); the keys of each place given back.
 * ARGV: address cap, session cap, an open channel's lease, how long an address's set lives, how
 * many places are taken and opened, then per place taken its id and lease, per channel opened its
 * id, per place given back its id and how many of the next KEYS hold it.
 * Answers { 1 or 0 per place taken (0 past the cap), per channel opened the ids past the session
 * cap, oldest first, already taken out: their holders close them }.
 */
const turnScript = luaScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local addressCap, sessionCap = tonumber(ARGV[1]), tonumber(ARGV[2])
local lease, addressKeyMs = tonumber(ARGV[3]), tonumber(ARGV[4])
local takes, opens = tonumber(ARGV[5]), tonumber(ARGV[6])
local a, k = 7, 1
local taken, over = {}, {}
local swept = {}
for i = 1, takes do
  local key = KEYS[k]
  if not swept[key] then
    redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
    swept[key] = true
  end
  if redis.call('ZCARD', key) >= addressCap then
    taken[i] = 0
  else
    redis.call('ZADD', key, now + tonumber(ARGV[a + 1]), ARGV[a])
    redis.call('PEXPIRE', key, addressKeyMs)
    taken[i] = 1
  end
  a, k = a + 2, k + 1
end
for i = 1, opens do
  local id, address, byOrder, byLapse = ARGV[a], KEYS[k], KEYS[k + 1], KEYS[k + 2]
  -- The admission's short lease becomes the full one; XX: a place already given back stays so.
  redis.call('ZADD', address, 'XX', now + lease, id)
  redis.call('PEXPIRE', address, lease)
  -- Entries of a process that stopped renewing lapse first.
  local lapsed = redis.call('ZRANGEBYSCORE', byLapse, '-inf', now)
  for _, gone in ipairs(lapsed) do redis.call('ZREM', byOrder, gone) end
  redis.call('ZREMRANGEBYSCORE', byLapse, '-inf', now)
  local order = now
  local newest = redis.call('ZREVRANGE', byOrder, 0, 0, 'WITHSCORES')
  if newest[2] and tonumber(newest[2]) >= order then order = tonumber(newest[2]) + 1 end
  redis.call('ZADD', byOrder, order, id)
  redis.call('ZADD', byLapse, now + lease, id)
  local past = {}
  local n = redis.call('ZCARD', byOrder) - sessionCap
  if n > 0 then
    past = redis.call('ZRANGE', byOrder, 0, n - 1)
    for _, old in ipairs(past) do
      redis.call('ZREM', byOrder, old)
      redis.call('ZREM', byLapse, old)
    end
  end
  redis.call('PEXPIRE', byOrder, lease)
  redis.call('PEXPIRE', byLapse, lease)
  over[i] = past
  a, k = a + 1, k + 3
end
while a <= #ARGV do
  local id, n = ARGV[a], tonumber(ARGV[a + 1])
  for j = k, k + n - 1 do redis.call('ZREM', KEYS[j], id) end
  a, k = a + 2, k + n
end
return { taken, over }
`);

export interface PlaceLimits {
  channelsPerAddress: number;
  channelsPerSession: number;
  /** The full lease of an open channel's entries, renewed by its process. */
  placeMs: number;
  /** How long an address's set of places lives after its last new entry. */
  addressKeyMs: number;
}

interface Take {
  key: string;
  id: string;
  leaseMs: number;
  resolve(taken: boolean): void;
  reject(err: unknown): void;
}
interface Open {
  id: string;
  keys: [address: string, byOrder: string, byLapse: string];
  resolve(over: string[]): void;
  reject(err: unknown): void;
}
interface Release {
  id: string;
  keys: string[];
}

export interface ChannelPlaces {
  /** A place under the address cap for `leaseMs`; false past the cap. */
  take(addressKey: string, id: string, leaseMs: number): Promise<boolean>;
  /**
   * The socket opened: its address place gets the full lease, and it joins its session's channels.
   * Answers the ids of the session's channels past the cap, already taken out.
   */
  open(id: string, addressKey: string, sessionKeys: [string, string]): Promise<string[]>;
  /** The place leaves these keys; a failure goes to `onError` (the entries lapse by themselves). */
  release(id: string, keys: string[]): void;
}

export function channelPlaces(
  link: RedisLink,
  limits: PlaceLimits,
  onError: (err: unknown) => void,
): ChannelPlaces {
  let takes: Take[] = [];
  let opens: Open[] = [];
  let releases: Release[] = [];
  let scheduled = false;
  let flushedAt = -Infinity;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    if (performance.now() - flushedAt < BURST_MS) setTimeout(flush, BURST_MS);
    else setImmediate(flush);
  }

  function flush(): void {
    scheduled = false;
    flushedAt = performance.now();
    const turn = { takes, opens, releases };
    takes = [];
    opens = [];
    releases = [];
    // Split in order, so that what a call takes or opens precedes what a later one gives back.
    let [t, o, r] = [0, 0, 0];
    while (t < turn.takes.length || o < turn.opens.length || r < turn.releases.length) {
      const takes = turn.takes.slice(t, t + MAX_BATCH);
      t += takes.length;
      const opens = turn.opens.slice(o, o + MAX_BATCH - takes.length);
      o += opens.length;
      const releases = turn.releases.slice(r, r + MAX_BATCH - takes.length - opens.length);
      r += releases.length;
      send({ takes, opens, releases });
    }
  }

  function send({ takes, opens, releases }: { takes: Take[]; opens: Open[]; releases: Release[] }): void {
    const keys: string[] = [];
    const args: (string | number)[] = [
      limits.channelsPerAddress,
      limits.channelsPerSession,
      limits.placeMs,
      limits.addressKeyMs,
      takes.length,
      opens.length,
    ];
    for (const t of takes) {
      keys.push(t.key);
      args.push(t.id, t.leaseMs);
    }
    for (const o of opens) {
      keys.push(...o.keys);
      args.push(o.id);
    }
    for (const r of releases) {
      keys.push(...r.keys);
      args.push(r.id, r.keys.length);
    }
    const failed = (err: unknown) => {
      for (const w of takes) w.reject(err);
      for (const w of opens) w.reject(err);
      if (releases.length > 0) onError(err);
    };
    let call: Promise<unknown>;
    try {
      call = turnScript(link.command(), keys, args);
    } catch (err) {
      // The link was closed meanwhile (the process is stopping).
      return failed(err);
    }
    call.then((answer) => {
      const [taken, over] = answer as [number[], string[][]];
      takes.forEach((w, i) => w.resolve(taken[i] === 1));
      opens.forEach((w, i) => w.resolve(over[i] ?? []));
    }, failed);
  }

  return {
    take(key, id, leaseMs) {
      schedule();
      return new Promise((resolve, reject) => takes.push({ key, id, leaseMs, resolve, reject }));
    },
    open(id, addressKey, [byOrder, byLapse]) {
      schedule();
      return new Promise((resolve, reject) =>
        opens.push({ id, keys: [addressKey, byOrder, byLapse], resolve, reject }),
      );
    },
    release(id, keys) {
      if (keys.length === 0) return;
      schedule();
      releases.push({ id, keys });
    },
  };
}
