import type { HubMessage } from 'contract';
import type { RawData, WebSocket } from 'ws';
import { Close, type CloseReason } from './close-codes';
import { takeFrame, type FrameBudget } from './frame-budget';

/** Who a channel belongs to, as the upgrade's checks found it. */
export interface ChannelOwner {
  merchantId: number;
  sessionId: number;
  /** The client's address; channels are capped per address. */
  address: string;
  /** Epoch ms at which the session lapses unless it is renewed first. */
  lapsesAt: number;
}

/** An upgrade let in under the caps; `open` takes its socket once the handshake is done. */
export interface Admission {
  open(socket: WebSocket): boolean;
}

/**
 * The push channels. Pushes go to a merchant and sessions end by id, so the fan-out across processes
 * (fanout.ts) sits behind the same calls as this process's own hub.
 */
export interface Hub {
  /**
   * Takes a freshly opened socket. Past the session's cap its oldest channel is closed; past the
   * address cap the new one is closed at once and false is answered.
   */
  add(owner: ChannelOwner, socket: WebSocket): boolean;
  /**
   * Before the upgrade: null when another channel from the owner's address would pass the cap;
   * else the upgrade goes on, and pushes to the merchant are sure to reach the socket it opens.
   */
  admit(owner: ChannelOwner): Promise<Admission | null>;
  /**
   * Sends the message to every live channel of the merchant; answers how many of this process's
   * channels it reaches (with a fan-out, the other processes deliver theirs as it arrives).
   */
  push(merchantId: number, message: HubMessage): number;
  /** A hand-written frame, sent as it is (the demo's push tryout, the order alerts). */
  pushFrame(merchantId: number, frame: object): number;
  /**
   * Sends a channel what it missed after `since` (what the client says it has): live numbered events
   * that arrive meanwhile wait, then `load`'s frames go out in order, then the waiting ones; a number
   * already sent is skipped, so none arrives twice. Answers how many loaded frames were sent.
   */
  replay(socket: WebSocket, since: number, load: () => Promise<ReplayLoad>): Promise<number>;
  /** Whose channel the socket is, while it is open here. */
  merchantOf(socket: WebSocket): number | null;
  /** The channel acknowledged events up to `seq`; false for a number it was never sent. */
  acked(socket: WebSocket, seq: number): boolean;
  /** Cuts the merchant's channels wherever they are, without a close frame (the demo's drop). */
  dropMerchant(merchantId: number): void;
  /** Live channels of the merchant in this process. */
  count(merchantId: number): number;
  /** The session is over: its channels close with the lapsed-login code and get nothing more. */
  endSession(sessionId: number): void;
  /** The session's token was renewed: its channels live on until the new time. */
  renew(sessionId: number, lapsesAt: number): void;
  /** Pings, closes silent, slow and lapsed channels; runs by itself every ping period. */
  sweep(): void;
  /**
   * Reads again, in one query, whether the sessions held here may go on, and closes the channels of
   * those that ended, lapsed or whose merchant is banned, however that was decided (another
   * process, an operator's command, SQL by hand); answers how many sessions it ended. Runs by
   * itself every check period.
   */
  checkSessions(): Promise<number>;
  closeAll(): void;
}

/** This process's own hub, with what a fan-out needs to deliver what reaches it from elsewhere. */
export interface LocalHub extends Hub {
  /** Sends already-encoded text to the merchant's live channels here; `seq` 0 for an unnumbered one. */
  deliver(merchantId: number, text: string, seq?: number): number;
  /** The merchant's channels here are cut. */
  dropHere(merchantId: number): void;
  /** A newer channel of the socket's session, here or elsewhere, took its place. */
  replace(socket: WebSocket): void;
  /** Whether another channel from the address stays under the cap here. */
  hasRoom(address: string): boolean;
}

export interface HubLimits {
  channelsPerSession: number;
  channelsPerAddress: number;
}

/** The sessions' state of record: the lapse time of each given session that may go on. */
export type ReadLiveSessions = (sessionIds: number[]) => Promise<Map<number, number>>;

export interface SessionCheck {
  live: ReadLiveSessions;
  everyMs: number;
  onError: (err: unknown) => void;
}

/** A frame of the merchant's log, already encoded; a resync frame counts as the number it names. */
export interface NumberedFrame {
  seq: number;
  text: string;
}

export interface ReplayLoad {
  frames: NumberedFrame[];
  /** A resync: the client starts over from this number, and nothing at or below it is sent. */
  resetTo?: number;
}

/** The app's heartbeat period; a channel silent for two of them is gone. */
export const PING_MS = 30_000;
export const SILENT_MS = 2 * PING_MS;
/** Unsent data past this means the phone is not reading: drop it rather than hold the memory. */
export const MAX_BUFFERED = 1024 * 1024;
/** Frames a client may send at once, and how many per second it earns back. */
export const FRAME_BURST = 20;
export const FRAMES_PER_SECOND = 1;
/** How long an ended session's id is remembered, for an upgrade that was admitted just before. */
const ENDED_MEMORY_MS = 5 * 60_000;

interface SessionState {
  id: number;
  lapsesAt: number;
  /** Oldest first. */
  channels: Channel[];
}

// One plain object per socket, found by the socket; the listeners are the hub's, shared by all.
interface Channel extends FrameBudget {
  socket: WebSocket;
  merchantId: number;
  address: string;
  session: SessionState;
  seenAt: number;
  /** Every event number up to this one was sent here (or the client had it); -1 until the first. */
  sentUpTo: number;
  /** Numbers above `sentUpTo` sent out of order; null while there are none. */
  sentAbove: Set<number> | null;
  /** The highest number sent here. */
  lastSeq: number;
  /** Numbered events sent and not yet acknowledged: their acks are free of the frame budget. */
  unacked: number;
  ackedSeq: number;
  /** Live numbered events held back while a replay is under way. */
  held: NumberedFrame[] | null;
}

const ACK_PREFIX = '{"type":"ack"';
const isAckFrame = (data: RawData): boolean =>
  Buffer.isBuffer(data) && data.length < 64 && data.toString('latin1', 0, ACK_PREFIX.length) === ACK_PREFIX;

export function createHub(
  limits: HubLimits,
  now: () => number = Date.now,
  check: SessionCheck | null = null,
): LocalHub {
  const byMerchant = new Map<number, Set<Channel>>();
  const bySession = new Map<number, SessionState>();
  const bySocket = new Map<WebSocket, Channel>();
  const perAddress = new Map<string, number>();
  const ended = new Map<number, number>();

  const timer = setInterval(() => sweep(), PING_MS);
  timer.unref?.();
  const checkTimer = check ? setInterval(() => void checkSessions(), check.everyMs) : null;
  checkTimer?.unref?.();
  /** The check under way; a slow database never stacks a second one behind it. */
  let checking: Promise<number> | null = null;

  /** Forgets the channel at once, so nothing more is sent to it while it closes. */
  function drop(ch: Channel): void {
    if (bySocket.get(ch.socket) !== ch) return;
    bySocket.delete(ch.socket);
    const set = byMerchant.get(ch.merchantId);
    set?.delete(ch);
    if (set?.size === 0) byMerchant.delete(ch.merchantId);
    const list = ch.session.channels;
    list.splice(list.indexOf(ch), 1);
    if (list.length === 0 && bySession.get(ch.session.id) === ch.session) bySession.delete(ch.session.id);
    const n = (perAddress.get(ch.address) ?? 1) - 1;
    if (n > 0) perAddress.set(ch.address, n);
    else perAddress.delete(ch.address);
  }

  function close(ch: Channel, why: CloseReason): void {
    drop(ch);
    ch.socket.close(why.code, why.reason);
  }

  /** For a peer that cannot take a close frame in time (not reading, or gone). */
  function kill(ch: Channel): void {
    drop(ch);
    ch.socket.terminate();
  }

  function endSessionState(session: SessionState): void {
    for (const ch of [...session.channels]) close(ch, Close.lapsedLogin);
    bySession.delete(session.id);
  }

  function onFrame(this: WebSocket, data: RawData): void {
    const ch = bySocket.get(this);
    if (!ch) return;
    ch.seenAt = now();
    // One ack per event sent is what the protocol asks for, however many a replay sent at once.
    if (ch.unacked > 0 && isAckFrame(data)) {
      ch.unacked--;
      return;
    }
    if (!takeFrame(ch, ch.seenAt, FRAME_BURST, FRAMES_PER_SECOND)) close(ch, Close.tooManyFrames);
  }

  function onPong(this: WebSocket): void {
    const ch = bySocket.get(this);
    if (ch) ch.seenAt = now();
  }

  function onClose(this: WebSocket): void {
    const ch = bySocket.get(this);
    if (ch) drop(ch);
  }

  /** Sends one frame; false when the channel is gone or was dropped for not reading. */
  function sendTo(ch: Channel, text: string, seq: number): boolean {
    if (seq > 0) {
      // A channel opened without a position starts from its first event.
      if (ch.sentUpTo < 0) ch.sentUpTo = seq - 1;
      if (seq <= ch.sentUpTo || ch.sentAbove?.has(seq)) return false;
      if (seq === ch.sentUpTo + 1) {
        ch.sentUpTo = seq;
        while (ch.sentAbove?.delete(ch.sentUpTo + 1)) ch.sentUpTo++;
        if (ch.sentAbove?.size === 0) ch.sentAbove = null;
      } else {
        (ch.sentAbove ??= new Set()).add(seq);
      }
      ch.lastSeq = Math.max(ch.lastSeq, seq);
      ch.unacked = Math.min(ch.unacked + 1, FRAME_BURST * 100);
    }
    ch.socket.send(text);
    if (ch.socket.bufferedAmount > MAX_BUFFERED) {
      kill(ch);
      return false;
    }
    return true;
  }

  function send(merchantId: number, text: string, seq = 0): number {
    const t = now();
    let sent = 0;
    for (const ch of [...(byMerchant.get(merchantId) ?? [])]) {
      if (ch.session.lapsesAt <= t) {
        endSessionState(ch.session);
        continue;
      }
      if (ch.socket.readyState !== ch.socket.OPEN) continue;
      if (seq > 0 && ch.held) {
        ch.held.push({ seq, text });
        sent++;
        continue;
      }
      if (sendTo(ch, text, seq)) sent++;
    }
    return sent;
  }

  function startFrom(ch: Channel, seq: number): void {
    ch.sentUpTo = seq;
    ch.sentAbove = null;
  }

  async function replay(socket: WebSocket, since: number, load: () => Promise<ReplayLoad>): Promise<number> {
    const ch = bySocket.get(socket);
    if (!ch) return 0;
    // The client's word on what it has wins: what it asks again for is sent again.
    startFrom(ch, since);
    // A second replay under way (a resume during the first) just adds its frames in order.
    const own = ch.held === null;
    if (own) ch.held = [];
    let sent = 0;
    try {
      const { frames, resetTo } = await load();
      if (bySocket.get(socket) !== ch) return 0;
      if (resetTo !== undefined) startFrom(ch, resetTo);
      for (const f of frames) if (sendTo(ch, f.text, f.seq)) sent++;
    } finally {
      if (own && bySocket.get(socket) === ch) {
        const held = ch.held ?? [];
        ch.held = null;
        held.sort((a, b) => a.seq - b.seq);
        for (const f of held) if (!sendTo(ch, f.text, f.seq)) if (bySocket.get(socket) !== ch) break;
      }
    }
    return sent;
  }

  function sweep(): void {
    const t = now();
    for (const session of [...bySession.values()]) if (session.lapsesAt <= t) endSessionState(session);
    for (const ch of [...bySocket.values()]) {
      if (t - ch.seenAt >= SILENT_MS || ch.socket.bufferedAmount > MAX_BUFFERED) kill(ch);
      else if (ch.socket.readyState === ch.socket.OPEN) ch.socket.ping();
    }
    for (const [id, at] of ended) if (t - at > ENDED_MEMORY_MS) ended.delete(id);
  }

  function checkSessions(): Promise<number> {
    if (!check || bySession.size === 0) return Promise.resolve(0);
    checking ??= (async () => {
      try {
        const held = [...bySession.keys()];
        const live = await check.live(held);
        let ended = 0;
        for (const id of held) {
          const session = bySession.get(id);
          if (!session) continue;
          const lapsesAt = live.get(id);
          if (lapsesAt === undefined || lapsesAt <= now()) {
            hub.endSession(id);
            ended++;
          } else {
            // A renewal made elsewhere moves it on; one committed after the read is never undone.
            session.lapsesAt = Math.max(session.lapsesAt, lapsesAt);
          }
        }
        return ended;
      } catch (err) {
        check.onError(err);
        return 0;
      } finally {
        checking = null;
      }
    })();
    return checking;
  }

  const hub: LocalHub = {
    add(owner, socket) {
      if (ended.has(owner.sessionId) || owner.lapsesAt <= now()) {
        socket.close(Close.lapsedLogin.code, Close.lapsedLogin.reason);
        return false;
      }
      if (!hub.hasRoom(owner.address)) {
        socket.close(Close.tooManyChannels.code, Close.tooManyChannels.reason);
        return false;
      }
      let session = bySession.get(owner.sessionId);
      if (!session) {
        session = { id: owner.sessionId, lapsesAt: owner.lapsesAt, channels: [] };
        bySession.set(session.id, session);
      }
      while (session.channels.length >= limits.channelsPerSession)
        close(session.channels[0]!, Close.replaced);
      // A newer admission may carry a later time (a renewal in between), never an earlier one.
      session.lapsesAt = Math.max(session.lapsesAt, owner.lapsesAt);
      const t = now();
      const ch: Channel = {
        socket,
        merchantId: owner.merchantId,
        address: owner.address,
        session,
        seenAt: t,
        sentUpTo: -1,
        sentAbove: null,
        lastSeq: 0,
        unacked: 0,
        ackedSeq: 0,
        held: null,
        tokens: FRAME_BURST,
        budgetAt: t,
      };
      // The cap's close may have emptied and forgotten the session; it is this channel's again.
      bySession.set(session.id, session);
      session.channels.push(ch);
      bySocket.set(socket, ch);
      let set = byMerchant.get(owner.merchantId);
      if (!set) byMerchant.set(owner.merchantId, (set = new Set()));
      set.add(ch);
      perAddress.set(owner.address, (perAddress.get(owner.address) ?? 0) + 1);

      socket.on('message', onFrame);
      socket.on('pong', onPong);
      socket.on('close', onClose);
      return true;
    },
    async admit(owner) {
      if (!hub.hasRoom(owner.address)) return null;
      return { open: (socket) => hub.add(owner, socket) };
    },
    hasRoom(address) {
      return (perAddress.get(address) ?? 0) < limits.channelsPerAddress;
    },
    push(merchantId, message) {
      return send(merchantId, JSON.stringify(message), message.seq ?? 0);
    },
    replay,
    merchantOf(socket) {
      return bySocket.get(socket)?.merchantId ?? null;
    },
    acked(socket, seq) {
      const ch = bySocket.get(socket);
      if (!ch || seq > ch.lastSeq) return false;
      ch.ackedSeq = Math.max(ch.ackedSeq, seq);
      return true;
    },
    dropMerchant(merchantId) {
      hub.dropHere(merchantId);
    },
    dropHere(merchantId) {
      for (const ch of [...(byMerchant.get(merchantId) ?? [])]) kill(ch);
    },
    pushFrame(merchantId, frame) {
      return send(merchantId, JSON.stringify(frame));
    },
    deliver: send,
    replace(socket) {
      const ch = bySocket.get(socket);
      if (ch) close(ch, Close.replaced);
    },
    count(merchantId) {
      const t = now();
      let n = 0;
      for (const ch of byMerchant.get(merchantId) ?? []) {
        if (ch.socket.readyState === ch.socket.OPEN && ch.session.lapsesAt > t) n++;
      }
      return n;
    },
    endSession(sessionId) {
      ended.set(sessionId, now());
      const session = bySession.get(sessionId);
      if (session) endSessionState(session);
    },
    renew(sessionId, lapsesAt) {
      const session = bySession.get(sessionId);
      if (session) session.lapsesAt = lapsesAt;
    },
    sweep,
    checkSessions,
    closeAll() {
      clearInterval(timer);
      if (checkTimer) clearInterval(checkTimer);
      for (const ch of [...bySocket.values()]) close(ch, Close.shuttingDown);
    },
  };
  return hub;
}
