import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { luaScript, outageState, type OutageNotices, type RedisLink } from '../lib/redis';
import { channelPlaces } from './channel-places';
import { Close } from './close-codes';
import {
  createHub,
  PING_MS,
  SILENT_MS,
  type ChannelOwner,
  type Hub,
  type HubLimits,
  type SessionCheck,
} from './hub';

// Pushes across processes over Redis pub/sub: one channel per merchant, which a process subscribes
// to while it holds sockets (or admitted upgrades) of that merchant, and one control channel for
// sessions that end or are renewed and for channels a newer one of their session replaced. A process
// delivers its own pushes to its own sockets at once and skips them when Redis hands them back, so
// every socket gets each push once.

/** How long an admitted upgrade keeps its place and subscription before its socket must open. */
const ADMISSION_MS = 15_000;
/** A channel's place under the address cap lapses unless its process renews it: a dead process's go. */
const PLACE_MS = SILENT_MS + PING_MS;

const redisNow = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

/** Moves the lapse of places still held (ARGV[2..]) in KEYS[1] to ARGV[1] ms from now; every key lives as long. */
const renewPlaces = luaScript(`${redisNow}
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[1]), ARGV[i]) end
for i = 1, #KEYS do redis.call('PEXPIRE', KEYS[i], ARGV[1]) end
return 1
`);

/** A channel's entries in Redis: its place under its address's cap and in its session's channels. */
interface Place {
  /** `self:n`, so the process holding it is known from the id alone. */
  id: string;
  merchantId: number;
  addressKey: string;
  /** The session's two keys once the socket is open: by open order, by lapse. */
  sessionKeys: [string, string] | null;
  /** False for a place taken while Redis did not answer: it is counted in this process only. */
  shared: boolean;
}

/** Ids grouped by the keys they are held under (the lease key first), one call each. */
function byKeys(list: Place[]): { keys: string[]; ids: string[] }[] {
  const groups = new Map<string, { keys: string[]; ids: string[] }>();
  const put = (keys: string[], id: string) => {
    const name = keys.join(' ');
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { keys, ids: [] }));
    group.ids.push(id);
  };
  for (const p of list) {
    if (!p.shared) continue;
    put([p.addressKey], p.id);
    if (p.sessionKeys) put([p.sessionKeys[1], p.sessionKeys[0]], p.id);
  }
  return [...groups.values()];
}

type Control = { end: number } | { renew: number; lapsesAt: number } | { replace: string } | { drop: number };

/** Marks what one publisher sends, so it can skip its own messages when Redis hands them back. */
const newSender = () => randomBytes(8).toString('hex');
const controlChannelOf = (link: RedisLink) => `${link.prefix}push-control`;
const controlText = (sender: string, c: Control) => sender + JSON.stringify(c);

/**
 * Tells every process sharing the Redis that these sessions ended, as a hub does for its own: their
 * channels close wherever they are. For a publisher that holds no channels (an operator's command).
 */
export async function publishSessionEnds(link: RedisLink, sessionIds: number[]): Promise<void> {
  const sender = newSender();
  const channel = controlChannelOf(link);
  await Promise.all(
    sessionIds.map((id) => link.command().publish(channel, controlText(sender, { end: id }))),
  );
}

export function createRedisHub(
  link: RedisLink,
  limits: HubLimits,
  now: () => number,
  onError: (err: unknown) => void,
  notices: OutageNotices = { degraded: onError, restored: () => {} },
  check: SessionCheck | null = null,
): Hub {
  // The session cap counts in Redis, across processes; the hub here keeps none of its own, so one
  // order (Redis's) decides which of a session's channels is the oldest.
  const local = createHub({ ...limits, channelsPerSession: Number.POSITIVE_INFINITY }, now, check);
  /** Marks what this process publishes; fixed length, so it splits off without a parser. */
  const self = newSender();
  const pushPrefix = `${link.prefix}push:`;
  const controlChannel = controlChannelOf(link);
  const addressKey = (address: string) => `${link.prefix}channels:${address}`;
  const sessionKeys = (sessionId: number): [string, string] => [
    `${link.prefix}session-channels:${sessionId}`,
    `${link.prefix}session-channels:${sessionId}:lapse`,
  ];
  let placeSeq = 0;
  let closing = false;
  const placesInRedis = channelPlaces(
    link,
    { ...limits, placeMs: PLACE_MS, addressKeyMs: PLACE_MS },
    onError,
  );
  /** Channel caps counted by this process alone while Redis does not answer. */
  const capsOutage = outageState(notices);

  /** Per merchant: admitted upgrades and sockets here, which keep its channel subscribed. */
  const holds = new Map<number, number>();
  const subscriptions = new Map<number, Promise<unknown>>();
  /** Open sockets here with their entries; by id for a replacement decided elsewhere. */
  const places = new Map<WebSocket, Place>();
  const byId = new Map<string, WebSocket>();

  const sub = link.subscriber();
  // Settled either way: with Redis away at the start, channels still open, served from here.
  let controlSettled = false;
  const controlReady = sub
    .subscribe(controlChannel)
    .catch(onError)
    .finally(() => {
      controlSettled = true;
    });
  sub.on('ready', resubscribe);
  sub.on('message', (channel: string, message: string) => {
    if (message.startsWith(self)) return;
    const text = message.slice(self.length);
    if (channel === controlChannel) return control(JSON.parse(text) as Control);
    if (!channel.startsWith(pushPrefix)) return;
    // `seq text`: the event number travels ahead of the frame, so nothing parses the frame here.
    const space = text.indexOf(' ');
    local.deliver(
      Number(channel.slice(pushPrefix.length)),
      text.slice(space + 1),
      Number(text.slice(0, space)),
    );
  });

  function control(c: Control): void {
    if ('end' in c) local.endSession(c.end);
    else if ('drop' in c) local.dropHere(c.drop);
    else if ('replace' in c) replaceHere(c.replace);
    else local.renew(c.renew, c.lapsesAt);
  }

  function replaceHere(id: string): void {
    const socket = byId.get(id);
    if (socket) local.replace(socket);
  }

  function publish(channel: string, text: string): void {
    if (closing) return;
    link
      .command()
      .publish(channel, self + text)
      .catch(onError);
  }

  // The merchants first held and last let go in a turn are (un)subscribed in one command each.
  let toSubscribe: number[] = [];
  let toUnsubscribe: number[] = [];
  let turnSubscribed: Promise<unknown> | null = null;
  let subscribeTurn: (subscribed: Promise<unknown>) => void = () => {};

  function subscribeSoon(merchantId: number): Promise<unknown> {
    if (!turnSubscribed) {
      turnSubscribed = new Promise<Promise<unknown>>((resolve) => {
        subscribeTurn = resolve;
      });
      setImmediate(flushSubscriptions);
    }
    toSubscribe.push(merchantId);
    return turnSubscribed;
  }

  function flushSubscriptions(): void {
    const adding = toSubscribe;
    // Let go of meanwhile and not held again; one held again keeps its subscription.
    const dropping = toUnsubscribe.filter((m) => !holds.has(m));
    const settle = subscribeTurn;
    toSubscribe = [];
    toUnsubscribe = [];
    turnSubscribed = null;
    // Subscribing first: a merchant added and let go within the turn ends unsubscribed.
    if (adding.length > 0) settle(sub.subscribe(...adding.map((m) => pushPrefix + m)));
    if (dropping.length > 0 && !closing)
      sub.unsubscribe(...dropping.map((m) => pushPrefix + m)).catch(onError);
  }

  function hold(merchantId: number): Promise<unknown> {
    holds.set(merchantId, (holds.get(merchantId) ?? 0) + 1);
    let subscribed = subscriptions.get(merchantId);
    if (!subscribed) {
      subscribed = subscribeSoon(merchantId);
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
    if (closing) return;
    if (!turnSubscribed && toUnsubscribe.length === 0) setImmediate(flushSubscriptions);
    toUnsubscribe.push(merchantId);
  }

  async function takeAddressPlace(owner: ChannelOwner, leaseMs: number): Promise<Place | null> {
    const place: Place = {
      id: `${self}:${++placeSeq}`,
      merchantId: owner.merchantId,
      addressKey: addressKey(owner.address),
      sessionKeys: null,
      shared: true,
    };
    let taken: unknown;
    try {
      taken = await placesInRedis.take(place.addressKey, place.id, leaseMs);
    } catch (err) {
      return localPlace(place, err);
    }
    capsOutage.answered();
    return taken ? place : null;
  }

  function freePlace(place: Place): void {
    if (closing || !place.shared) return;
    placesInRedis.release(place.id, [place.addressKey, ...(place.sessionKeys ?? [])]);
  }

  function renew(list: Place[]): void {
    for (const { keys, ids } of byKeys(list)) {
      renewPlaces(link.command(), keys, [PLACE_MS, ...ids]).catch(onError);
    }
  }

  const renewal = setInterval(() => renew([...places.values()]), PING_MS);
  renewal.unref?.();

  /** The socket is in the local hub: its places and its merchant's subscription last while it does. */
  function track(socket: WebSocket, place: Place): void {
    places.set(socket, place);
    byId.set(place.id, socket);
    socket.on('close', untrack);
  }

  function untrack(this: WebSocket): void {
    const place = places.get(this);
    if (!place) return;
    places.delete(this);
    byId.delete(place.id);
    freePlace(place);
    letGo(place.merchantId);
  }

  /**
   * The open socket's address place gets the full lease (until then the admission's holds it), and it
   * counts among its session's channels; the oldest past the cap close, wherever they are.
   */
  function joinSession(sessionId: number, place: Place): void {
    place.sessionKeys = sessionKeys(sessionId);
    if (!place.shared) return capSessionHere(place.sessionKeys[0]);
    placesInRedis.open(place.id, place.addressKey, place.sessionKeys).then(
      (over) => {
        for (const id of over) {
          if (id.startsWith(self)) replaceHere(id);
          else publish(controlChannel, JSON.stringify({ replace: id } satisfies Control));
        }
      },
      (err: unknown) => {
        capsOutage.failed(err);
        capSessionHere(place.sessionKeys![0]);
      },
    );
  }

  // Degraded paths while Redis does not answer: the caps count this process's channels (the local
  // hub already holds the address cap), pushes reach this process's channels, and subscriptions are
  // made again once Redis is back.

  /** The address place stands on the local count alone; it never enters Redis. */
  function localPlace(place: Place, err: unknown): Place {
    capsOutage.failed(err);
    return { ...place, shared: false };
  }

  /** The session's oldest channels here past its cap close (open order is the map's order). */
  function capSessionHere(sessionKey: string): void {
    const mine = [...places.values()].filter((p) => p.sessionKeys?.[0] === sessionKey);
    for (const p of mine.slice(0, Math.max(0, mine.length - limits.channelsPerSession))) replaceHere(p.id);
  }

  /**
   * On each (re)connect: the control channel and every merchant held here, whichever subscriptions
   * failed meanwhile (ioredis renews only those that had succeeded). Subscribing twice is harmless.
   */
  function resubscribe(): void {
    if (closing) return;
    const merchants = [...holds.keys()];
    const subscribed = sub.subscribe(controlChannel, ...merchants.map((m) => pushPrefix + m));
    for (const m of merchants) subscriptions.set(m, subscribed);
    subscribed.catch((err: unknown) => {
      for (const m of merchants) if (subscriptions.get(m) === subscribed) subscriptions.delete(m);
      onError(err);
    });
  }

  const hub: Hub = {
    async admit(owner) {
      if (!controlSettled) await controlReady;
      // The local count is part of the shared one: a full address here needs no round trip.
      if (!local.hasRoom(owner.address)) return null;
      const place = await takeAddressPlace(owner, ADMISSION_MS);
      if (!place) return null;
      // Without the subscription the socket still gets this process's pushes; the rest follow once
      // Redis is back and `resubscribe` runs.
      await hold(owner.merchantId).catch(onError);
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
          track(socket, place);
          joinSession(owner.sessionId, place);
          return true;
        },
      };
    },
    // A socket added without an admission (no upgrade in front) counts under the shared caps late.
    add(owner, socket) {
      if (!local.add(owner, socket)) return false;
      hold(owner.merchantId).catch(onError);
      void takeAddressPlace(owner, PLACE_MS).then(
        (place) => {
          if (place) {
            track(socket, place);
            joinSession(owner.sessionId, place);
          } else {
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
      const seq = message.seq ?? 0;
      publish(pushPrefix + merchantId, `${seq} ${text}`);
      return local.deliver(merchantId, text, seq);
    },
    pushFrame(merchantId, frame) {
      const text = JSON.stringify(frame);
      publish(pushPrefix + merchantId, `0 ${text}`);
      return local.deliver(merchantId, text);
    },
    replay: (socket, since, load) => local.replay(socket, since, load),
    merchantOf: (socket) => local.merchantOf(socket),
    acked: (socket, seq) => local.acked(socket, seq),
    dropMerchant(merchantId) {
      local.dropHere(merchantId);
      publish(controlChannel, JSON.stringify({ drop: merchantId } satisfies Control));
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
    // Each process checks the sessions it holds: an end found here is in the database for the others.
    checkSessions: () => local.checkSessions(),
    closeAll() {
      clearInterval(renewal);
      const held = [...places.values()];
      places.clear();
      byId.clear();
      closing = true;
      local.closeAll();
      // The places go back at once rather than lapse; these go out before the link's QUIT.
      for (const { keys, ids } of byKeys(held))
        for (const key of keys)
          link
            .command()
            .zrem(key, ...ids)
            .catch(onError);
    },
  };
  return hub;
}
