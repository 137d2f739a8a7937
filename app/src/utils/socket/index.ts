// The order push channel: one WebSocket for the logged-in merchant, kept alive with heartbeats and
// re-established after a drop: every 5 s for 120 attempts, then once a minute. Numbered events are
// dispatched once each and acknowledged; a missed number asks the server to replay. Order events
// go out on the app bus, voice alerts to the voice queue.
import {
  ChannelClose,
  HEARTBEAT_TEXT,
  ORDER_PUSH_TYPE,
  channelSignedText,
  channelSubject,
} from 'contract/states';
import type { ConnectSocket, Log, SocketTask, Timers } from '@/platform/types';
import type { AppBusEvents, PushMessage } from '../api/types';
import { EventSequence, frameEpoch, frameSeq } from './sequence';
import type { VoiceAlertQueue } from './voice';

export { VoiceAlertQueue } from './voice';
export type { VoiceAlertQueueDeps } from './voice';

export const HEARTBEAT = HEARTBEAT_TEXT;
export const HEARTBEAT_MS = 30000;
export const RECONNECT_MS = 5000;
export const MAX_RECONNECTS = 120;
/** Once the 5 s attempts are used up, one attempt a minute. */
export const GIVEN_UP_RETRY_MS = 60_000;
/** No frame for this long after a heartbeat: the connection is dead, even if it looks open. */
export const LIVENESS_MS = 45_000;
/** Our close of a connection found dead. */
export const DEAD_CLOSE = 4000;
/** The server stops gracefully: come back after a random pause, so not every phone at once. */
export const GOING_AWAY_CLOSE = ChannelClose.shuttingDown;
export const GOING_AWAY_MIN_MS = 500;
export const GOING_AWAY_MAX_MS = 5000;
/** The server closes with this when the login the channel belongs to has ended. */
export const LAPSED_LOGIN_CLOSE = ChannelClose.lapsedLogin;
/** A normal close from the server: newer channels of this login took this one's place. */
export const REPLACED_CLOSE = ChannelClose.replaced;

export interface PushChannelDeps {
  connectSocket: ConnectSocket;
  getStorage: (key: string) => unknown;
  emit: <K extends keyof AppBusEvents>(name: K, arg: AppBusEvents[K]) => void;
  timers: Timers;
  log: Log;
  digest: (text: string) => string;
  socketURL: string;
  clientId: string;
  secret: string;
  getAccessToken: () => string;
  voice: Pick<VoiceAlertQueue, 'play' | 'clear'>;
  /** ms the socket may take to open */
  connectTimeout: number;
  /** The app's reaction to a lapsed login, the same one an HTTP reply with a lapsed-login code gets. */
  onLoginLapsed: () => void;
  /**
   * Renews an access token close to expiry before an attempt: null when none is due, else settles
   * with false when the login was refused as lapsed (the renewal has reacted to that).
   */
  renewIfDue?: () => Promise<boolean> | null;
  /** 0 ≤ n < 1, for the pause after a graceful stop. */
  random?: () => number;
  /** An order's alert came in (a new order with its voice, or a reminder): for the system notification. */
  onOrderAlert?: (orderId: string, serial?: string) => void;
  /** After the explicit close (logout). */
  onClosed?: () => void;
}

/** What the connection bar shows. */
export interface ChannelStatus {
  /** A login wants the channel: it is open or being (re-)established. */
  wanted: boolean;
  open: boolean;
  /** The 5 s attempts are used up; one a minute goes on. */
  givenUp: boolean;
}

type MerchantId = number | string;

/**
 * A frame as it may arrive: numbered events and echoes carry `seq` and `epoch`, a reminder its
 * `order_id`, and the server's answer to a resume it cannot serve is `resync`. A server without the
 * event log sends none of them.
 */
type Frame =
  | (PushMessage & { seq?: unknown; epoch?: unknown; order_id?: unknown; covered_order_ids?: unknown })
  | { type: 'resync'; seq?: unknown; epoch?: unknown };

/** One login as the channel sees it: begun by a connect with a new access token, ended by logout. */
interface Session {
  /** the access token the session began with ('' when the app has none) */
  token: string;
  ended: boolean;
}

/** The other orders an alert announces, as ids; anything else in the field is ignored. */
function coveredIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id) => typeof id === 'number' || (typeof id === 'string' && id !== '')).map(String);
}

function hasPart(cls: unknown, part: string): boolean {
  if (typeof cls === 'string') return cls.includes(part);
  return Array.isArray(cls) && cls.includes(part);
}

export class PushChannel {
  /** Opened and not closed explicitly; stays true while a drop is being re-established. */
  isOpenSocket = false;
  socketTask: SocketTask | null = null;

  private heartbeatTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private reconnectCount = 0;
  private livenessTimer: unknown = null;
  private session: Session | null = null;
  private readonly sequence = new EventSequence();
  /** The position a resume asked the server to replay from; the next event dispatched is a replay. */
  private resumedFrom: number | null = null;
  /** Bumped by every attempt and stop, so a renewal that settles late starts nothing stale. */
  private attempt = 0;
  private renewing = false;
  /** The merchant the position belongs to, and whether a connection has opened for it. */
  private positionOf = '';
  private openedBefore = false;
  private readonly statusListeners = new Set<(status: ChannelStatus) => void>();
  private lastStatus = '';
  /** Connections we have not closed ourselves, with the merchant and session each was opened for. */
  private readonly live = new Map<SocketTask, { merchantId: string; session: Session }>();

  constructor(private readonly deps: PushChannelDeps) {}

  /** Reconnection attempts since the last successful open. */
  get reconnects(): number {
    return this.reconnectCount;
  }

  /** The last event dispatched: epoch and number (null before the first). */
  get position(): { epoch: string | null; seq: number | null } {
    return { epoch: this.sequence.epoch, seq: this.sequence.seq };
  }

  get status(): ChannelStatus {
    const open = this.isOpenSocket && this.socketTask?.readyState === 1 && this.live.has(this.socketTask);
    const wanted = this.session !== null || this.renewing;
    return { wanted, open, givenUp: wanted && !open && this.reconnectCount >= MAX_RECONNECTS };
  }

  /** Tells the listener whenever the status changes; returns the way to stop. */
  onStatusChange(listener: (status: ChannelStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  /**
   * Try at once (the app came to the foreground, the network is back, the merchant tapped the bar),
   * with a fresh count of attempts. Nothing when logged out, or when a connection is open or opening.
   */
  tryNow(): void {
    if (!this.status.wanted || this.renewing) return;
    const state = this.socketTask?.readyState;
    if (state === 0 || (state === 1 && this.live.has(this.socketTask as SocketTask))) return;
    this.reconnectCount = 0;
    this.deps.log('立即重连');
    this.socketInit();
  }

  /** With an id, connect for it; without, for the stored merchant record, if there is one. */
  socketInit(merchantId?: MerchantId): void {
    if (merchantId !== undefined && merchantId !== null && merchantId !== '') {
      this.connect(merchantId);
      return;
    }
    const id = this.storedMerchantId();
    if (id === undefined || id === null || id === '') return;
    this.clearReconnect();
    this.connect(id);
  }

  /** Explicit close (logout): nothing reconnects afterwards. */
  completeClose(): void {
    this.deps.log('主动关闭-不进行重连');
    this.stop();
    // Logout: what was still to be announced belongs to the login that ended.
    this.deps.voice.clear();
    this.deps.onClosed?.();
  }

  private stop(): void {
    this.attempt += 1;
    this.renewing = false;
    this.clearHeartbeat();
    this.clearReconnect();
    this.clearLiveness();
    this.isOpenSocket = false;
    // The current connection and any it was about to replace.
    this.endSession();
    // The next login starts from the list it fetches, not from this one's position.
    this.forgetPosition();
    this.notify();
  }

  send(text: string): void {
    try {
      if (!this.socketTask) throw new Error('no connection');
      this.socketTask.send(text);
    } catch (err) {
      this.deps.log('消息发送失败', err);
    }
  }

  private storedMerchantId(): MerchantId | undefined {
    const user = this.deps.getStorage('userInfo') as { id?: MerchantId } | '' | null | undefined;
    return user && typeof user === 'object' ? user.id : undefined;
  }

  private connect(merchantId: MerchantId): void {
    const d = this.deps;
    const attempt = ++this.attempt;
    let renewal: Promise<boolean> | null = null;
    try {
      renewal = d.renewIfDue?.() ?? null;
    } catch (err) {
      d.log('onError', err);
    }
    if (!renewal) {
      this.open(merchantId);
      return;
    }
    this.renewing = true;
    renewal
      .catch((err: unknown) => {
        // Not renewed for want of a reply: the token may still serve, so the attempt goes ahead.
        d.log('onError', err);
        return true;
      })
      .then((usable) => {
        if (attempt !== this.attempt) return;
        this.renewing = false;
        if (usable) this.open(merchantId);
        else {
          d.log('登录已失效-不进行重连');
          this.stop();
        }
      });
  }

  private open(merchantId: MerchantId): void {
    const d = this.deps;
    if (this.positionOf !== String(merchantId)) this.forgetPosition();
    this.positionOf = String(merchantId);
    const subject = channelSubject(merchantId);
    const token = d.digest(channelSignedText(d.clientId, d.secret, merchantId)).toUpperCase();
    const accessToken = d.getAccessToken();
    let task: SocketTask;
    try {
      task = d.connectSocket({
        url: `${d.socketURL}?${subject}&token=${token}${this.sequence.query()}`,
        ...(accessToken ? { protocols: [accessToken] } : {}),
        timeout: d.connectTimeout,
      });
    } catch (err) {
      d.log('onError', err);
      this.notify();
      return;
    }
    // Another access token means another login: what the earlier one opened falls silent.
    if (!this.session || this.session.token !== accessToken) {
      this.endSession();
      this.session = { token: accessToken, ended: false };
    }
    this.live.set(task, { merchantId: String(merchantId), session: this.session });
    this.socketTask = task;
    // The earlier connection's heartbeat stops once the new request is accepted.
    this.clearHeartbeat();

    task.onOpen(() => {
      if (!this.live.has(task)) return; // closed by us while it was connecting
      if (task !== this.socketTask) {
        // Superseded while it was connecting: keep a single live connection per merchant.
        this.closeTask(task);
        return;
      }
      this.reconnectCount = 0;
      this.isOpenSocket = true;
      // The connection this one replaces carried the pushes until now; from here on this one does.
      for (const other of [...this.live.keys()]) if (other !== task) this.closeTask(other);
      this.clearHeartbeat();
      this.clearLiveness();
      this.heartbeat();
      this.heartbeatTimer = d.timers.setInterval(() => this.heartbeat(), HEARTBEAT_MS);
      const afterDrop = this.openedBefore;
      this.openedBefore = true;
      this.notify();
      // What happened while we were away may not all come back as events: lists fetch anew.
      if (afterDrop) d.emit('socket_reconnected', null);
    });
    task.onMessage((data) => {
      if (!this.delivers(task)) return;
      if (task === this.socketTask) this.clearLiveness();
      this.dispatch(data);
    });
    task.onClose((ev) => {
      const conn = this.live.get(task);
      this.live.delete(task);
      // The login is over on the server: retrying would only be refused again.
      if (ev?.code === LAPSED_LOGIN_CLOSE && conn && conn.session === this.session) {
        d.log('登录已失效-不进行重连');
        this.stop();
        d.onLoginLapsed();
        return;
      }
      // Coming back would only push out another channel of the same login, and so on in turn.
      if (ev?.code === REPLACED_CLOSE && conn && task === this.socketTask) {
        d.log('连接已被替换-不进行重连');
        this.stop();
        return;
      }
      // Ours to close (replaced, or found dead and already being re-established): not a drop.
      if (!conn) return;
      this.onDrop(ev?.code);
    });
    task.onError((err) => {
      d.log('onError', err);
      if (this.live.has(task)) this.onDrop();
    });
    this.notify();
  }

  /** Sends the heartbeat; the connection must answer with some frame within LIVENESS_MS. */
  private heartbeat(): void {
    this.send(HEARTBEAT);
    const task = this.socketTask;
    if (this.livenessTimer !== null || !task || task.readyState !== 1) return;
    this.livenessTimer = this.deps.timers.setTimeout(() => {
      this.livenessTimer = null;
      if (task !== this.socketTask || !this.live.has(task)) return;
      // A half-open connection never reports its end: we end it ourselves and come back.
      this.deps.log('连接无响应-重新连接');
      this.closeTask(task, DEAD_CLOSE);
      this.scheduleRetry(undefined);
    }, LIVENESS_MS);
  }

  /**
   * Every connection of the current login delivers, the one being replaced included, so no push is
   * lost while a new connection opens. Ours once closed, or of a login that has ended, stay silent.
   */
  private delivers(task: SocketTask): boolean {
    const conn = this.live.get(task);
    if (!conn || conn.session !== this.session || conn.session.ended) return false;
    // A lapsed login clears the stored session before anyone closes the channel; a renewed token
    // is still the same login.
    if (conn.session.token !== '' && this.deps.getAccessToken() === '') return false;
    return String(this.storedMerchantId() ?? '') === conn.merchantId;
  }

  private endSession(): void {
    if (this.session) this.session.ended = true;
    this.session = null;
    for (const task of [...this.live.keys()]) this.closeTask(task);
  }

  private closeTask(task: SocketTask, code?: number): void {
    this.live.delete(task);
    try {
      if (code === undefined) task.close();
      else task.close(code, 'no reply');
    } catch (err) {
      this.deps.log('onError', err);
    }
  }

  private dispatch(data: string): void {
    let msg: Frame;
    try {
      msg = JSON.parse(data) as Frame;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const seq = frameSeq(msg.seq);
    const epoch = frameEpoch(msg.epoch);
    if (msg.type === 'heartbeat') {
      if (seq !== null) this.onEcho(epoch, seq);
      return;
    }
    if (msg.type === 'resync') {
      if (seq === null) return;
      this.resumedFrom = null;
      this.sequence.resync(epoch, seq);
      this.deps.emit('socket_reconnected', null);
      return;
    }
    if (msg.type !== ORDER_PUSH_TYPE) return;
    // A server without the event log numbers nothing: every event is dispatched as it comes.
    if (seq !== null) {
      const verdict = this.sequence.take(epoch, seq);
      if (verdict === 'duplicate') return;
      if (verdict === 'gap') {
        this.resume(false);
        return;
      }
      this.deliver(msg);
      this.send(JSON.stringify({ type: 'ack', seq }));
      const replayed = this.resumedFrom !== null;
      this.resumedFrom = null;
      if (verdict === 'new-epoch' || replayed) this.deps.emit('socket_reconnected', null);
      return;
    }
    this.deliver(msg);
  }

  private onEcho(epoch: string | null, seq: number): void {
    const verdict = this.sequence.echo(epoch, seq);
    if (verdict === 'gap') this.resume(true);
    else if (verdict === 'new-epoch') this.deps.emit('socket_reconnected', null);
  }

  /** Asks for the events after the last one dispatched; once per position, unless a heartbeat shows it again. */
  private resume(again: boolean): void {
    const since = this.sequence.seq;
    if (since === null || (!again && this.resumedFrom === since)) return;
    this.resumedFrom = since;
    this.send(JSON.stringify({ type: 'resume', since }));
  }

  private deliver(msg: Frame): void {
    if (msg.type !== ORDER_PUSH_TYPE) return;
    if (hasPart(msg.class, 'order')) {
      this.deps.emit('socket_order', msg.wm_order);
      this.deps.emit('socket_order_detail', msg.wm_order);
    }
    if (!hasPart(msg.class, 'voice')) return;
    // A reminder names its order, and after a replay the others it stands for: none is queued twice.
    const reminderFor = msg.order_id;
    if (reminderFor !== undefined && reminderFor !== null && reminderFor !== '') {
      const covers = coveredIds(msg.covered_order_ids);
      this.deps.voice.play(msg.voice, {
        orderId: String(reminderFor),
        reminder: true,
        ...(covers.length > 0 ? { covers } : {}),
      });
      for (const id of [String(reminderFor), ...covers]) this.deps.onOrderAlert?.(id);
      return;
    }
    const order = hasPart(msg.class, 'order') ? msg.wm_order?.order : undefined;
    const orderId = order?.id;
    this.deps.voice.play(msg.voice, orderId === undefined ? undefined : { orderId: String(orderId) });
    if (orderId !== undefined && orderId !== null) {
      const serial = (order as { day_sep?: unknown }).day_sep;
      this.deps.onOrderAlert?.(String(orderId), serial === undefined ? undefined : String(serial));
    }
  }

  /** Close and error alike: judged by the current connection, whichever one raised the event. */
  private onDrop(code?: number): void {
    if (!this.isOpenSocket || this.socketTask?.readyState !== 3) return;
    this.scheduleRetry(code);
  }

  private scheduleRetry(code: number | undefined): void {
    // An error followed by its close is one drop: one pending attempt, one count.
    this.clearReconnect();
    this.clearLiveness();
    const givenUp = this.reconnectCount >= MAX_RECONNECTS;
    this.reconnectTimer = this.deps.timers.setTimeout(
      () => {
        this.reconnectTimer = null;
        this.deps.log('正在尝试重连网络异常或服务器错误');
        if (!givenUp) this.reconnectCount += 1;
        this.socketInit();
      },
      this.retryDelay(code, givenUp),
    );
    this.notify();
  }

  private retryDelay(code: number | undefined, givenUp: boolean): number {
    if (givenUp) return GIVEN_UP_RETRY_MS;
    if (code !== GOING_AWAY_CLOSE) return RECONNECT_MS;
    const r = Math.min(Math.max((this.deps.random ?? Math.random)(), 0), 1);
    return Math.round(GOING_AWAY_MIN_MS + r * (GOING_AWAY_MAX_MS - GOING_AWAY_MIN_MS));
  }

  private notify(): void {
    const status = this.status;
    const key = `${status.wanted}${status.open}${status.givenUp}`;
    if (key === this.lastStatus) return;
    this.lastStatus = key;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private forgetPosition(): void {
    this.sequence.reset();
    this.resumedFrom = null;
    this.positionOf = '';
    this.openedBefore = false;
  }

  private clearLiveness(): void {
    if (this.livenessTimer !== null) this.deps.timers.clearTimeout(this.livenessTimer);
    this.livenessTimer = null;
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.deps.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
