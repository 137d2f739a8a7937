import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { luaScript, type RedisLink } from '../lib/redis';
import { Close } from './close-codes';
import { createHub, PING_MS, SILENT_MS, type ChannelOwner, type Hub, type HubLimits } from './hub';

// Pushes across processes over Redis pub/sub: one channel per merchant, which a process subscribes
// to while it holds sockets (or admitted upgrades) of that merchant, and one control channel for
// sessions that end or are renewed. A process delivers its own pushes to its own sockets at once and
// skips them when Redis hands them back, so every socket gets each push once.

/** How long an admitted upgrade keeps its place and subscription before its socket must open. */
const ADMISSION_MS = 15_000;
/** A channel's place under the address cap lapses unless its process renews it: a dead process's go. */
const PLACE_MS = SILENT_MS + PING_MS;

const redisNow = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

/** Takes a place under the address cap (a sorted set of places by lapse time), or answers 0. */
const takePlace = luaScript(`${redisNow}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1
`);

/** Moves the lapse of places still held (ARGV[2..]) to ARGV[1] ms from now. */
const renewPlaces = luaScript(`${redisNow}
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[1]), ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1
`);

interface Place {
  key: string;
  id: string;
}

/** Place ids grouped by their address's key, one script call each. */
function byKey(list: Place[]): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  for (const p of list) keys.set(p.key, [...(keys.get(p.key) ?? []), p.id]);
  return keys;
}

type Control = { end: number } | { renew: number; lapsesAt: number };

export function createRedisHub(
  link: RedisLink,
  limits: HubLimits,
  now: () => number,
  onError: (err: unknown) => void,
): Hub {
  const local = createHub(limits, now);
  /** Marks what this process publishes; fixed length, so it splits off without a parser. */
  const self = randomBytes(8).toString('hex');
  const pushPrefix = `${link.prefix}push:`;
  const controlChannel = `${link.prefix}push-control`;
  const placesKey = (address: string) => `${link.prefix}channels:${address}`;
  let placeSeq = 0;
  let closing = false;

  /** Per merchant: admitted upgrades and sockets here, which keep its channel subscribed. */
  const holds = new Map<number, number>();
  const subscriptions = new Map<number, Promise<unknown>>();
  const places = new Map<WebSocket, Place>();

  const sub = link.subscriber();
  const controlReady = sub.subscribe(controlChannel);
  controlReady.catch(onError);
  sub.on('message', (channel: string, message: string) => {
    if (message.startsWith(self)) return;
    const text = message.slice(self.length);
    if (channel === controlChannel) return control(JSON.parse(text) as Control);
    if (channel.startsWith(pushPrefix)) local.deliver(Number(channel.slice(pushPrefix.length)), text);
  });

  function control(c: Control): void {
    if ('end' in c) local.endSession(c.end);
    else local.renew(c.renew, c.lapsesAt);
  }

  function publish(channel: string, text: string): void {
    if (closing) return;
    link
      .command()
      .publish(channel, self + text)
      .catch(onError);
  }

  function hold(merchantId: number): Promise<unknown> {
    holds.set(merchantId, (holds.get(merchantId) ?? 0) + 1);
    let subscribed = subscriptions.get(merchantId);
    if (!subscribed) {
      subscribed = sub.subscribe(pushPrefix + merchantId);
      subscriptions.set(merchantId, subscribed);
      subscribed.catch(() => {
        if (subscriptions.get(merchantId) === subscribed) subscriptions.delete(merchantId);
      });
    }
    return subscribed;
  }

  function letGo(merchantId: number): void {
    const n = (holds.get(merchantId) ?? 1) - 1;
    if (n > 0) {
      holds.set(merchantId, n);
      return;
    }
    holds.delete(merchantId);
    subscriptions.delete(merchantId);
    if (!closing) sub.unsubscribe(pushPrefix + merchantId).catch(onError);
  }

  async function takeAddressPlace(address: string, leaseMs: number): Promise<Place | null> {
    const place = { key: placesKey(address), id: `${self}:${++placeSeq}` };
    const taken = await takePlace(
      link.command(),
      [place.key],
      [limits.channelsPerAddress, place.id, leaseMs, PLACE_MS],
    );
    return taken === 1 ? place : null;
  }

  function freePlace(place: Place): void {
    if (!closing) link.command().zrem(place.key, place.id).catch(onError);
  }

  function renew(list: Place[]): void {
    for (const [key, ids] of byKey(list)) {
      renewPlaces(link.command(), [key], [PLACE_MS, ...ids]).catch(onError);
    }
  }

  const renewal = setInterval(() => renew([...places.values()]), PING_MS);
  renewal.unref?.();

  /** The socket is in the local hub: its place and its merchant's subscription last while it does. */
  function track(owner: ChannelOwner, socket: WebSocket, place: Place): void {
    places.set(socket, place);
    socket.once('close', () => {
      places.delete(socket);
      freePlace(place);
      letGo(owner.merchantId);
    });
  }

  const hub: Hub = {
    async admit(owner) {
      await controlReady;
      // The local count is part of the shared one: a full address here needs no round trip.
      if (!(await local.admit(owner))) return null;
      const place = await takeAddressPlace(owner.address, ADMISSION_MS);
      if (!place) return null;
      try {
        await hold(owner.merchantId);
      } catch (err) {
        letGo(owner.merchantId);
        freePlace(place);
        throw err;
      }
      let held = true;
      const lapse = setTimeout(() => {
        held = false;
        letGo(owner.merchantId);
      }, ADMISSION_MS);
      lapse.unref?.();
      return {
        open(socket) {
          clearTimeout(lapse);
          // A handshake slower than the admission's lease: subscribe again, without waiting.
          if (!held) void hold(owner.merchantId).catch(onError);
          held = false;
          if (!local.add(owner, socket)) {
            freePlace(place);
            letGo(owner.merchantId);
            return false;
          }
          track(owner, socket, place);
          renew([place]);
          return true;
        },
      };
    },
    // A socket added without an admission (no upgrade in front) counts under the shared cap late.
    add(owner, socket) {
      if (!local.add(owner, socket)) return false;
      hold(owner.merchantId).catch(onError);
      void takeAddressPlace(owner.address, PLACE_MS).then(
        (place) => {
          if (place) track(owner, socket, place);
          else {
            letGo(owner.merchantId);
            socket.close(Close.tooManyChannels.code, Close.tooManyChannels.reason);
          }
        },
        (err: unknown) => onError(err),
      );
      return true;
    },
    push(merchantId, message) {
      const text = JSON.stringify(message);
      publish(pushPrefix + merchantId, text);
      return local.deliver(merchantId, text);
    },
    pushFrame(merchantId, frame) {
      const text = JSON.stringify(frame);
      publish(pushPrefix + merchantId, text);
      return local.deliver(merchantId, text);
    },
    count: (merchantId) => local.count(merchantId),
    endSession(sessionId) {
      local.endSession(sessionId);
      publish(controlChannel, JSON.stringify({ end: sessionId } satisfies Control));
    },
    renew(sessionId, lapsesAt) {
      local.renew(sessionId, lapsesAt);
      publish(controlChannel, JSON.stringify({ renew: sessionId, lapsesAt } satisfies Control));
    },
    sweep: () => local.sweep(),
    closeAll() {
      clearInterval(renewal);
      const held = [...places.values()];
      places.clear();
      closing = true;
      local.closeAll();
      // The places go back at once rather than lapse; these go out before the link's QUIT.
      for (const [key, ids] of byKey(held))
        link
          .command()
          .zrem(key, ...ids)
          .catch(onError);
    },
  };
  return hub;
}
