// The order push channel: one WebSocket for the logged-in merchant, kept alive with heartbeats and
// re-established after a drop, at most 120 times in a row. Order events go out on the app bus,
// voice alerts to the voice queue.
import {
  ChannelClose,
  HEARTBEAT_TEXT,
  ORDER_PUSH_TYPE,
  channelSignedText,
  channelSubject,
} from 'contract/states';
import type { ConnectSocket, Log, SocketTask, Timers } from '@/platform/types';
import type { AppBusEvents, PushMessage } from '../api/types';
import type { VoiceAlertQueue } from './voice';

export { VoiceAlertQueue } from './voice';
export type { VoiceAlertQueueDeps } from './voice';

export const HEARTBEAT = HEARTBEAT_TEXT;
export const HEARTBEAT_MS = 30000;
export const RECONNECT_MS = 5000;
export const MAX_RECONNECTS = 120;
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
  voice: Pick<VoiceAlertQueue, 'play'>;
  /** ms the socket may take to open */
  connectTimeout: number;
  /** The app's reaction to a lapsed login, the same one an HTTP reply with a lapsed-login code gets. */
  onLoginLapsed: () => void;
}

type MerchantId = number | string;

/** One login as the channel sees it: begun by a connect with a new access token, ended by logout. */
interface Session {
  /** the access token the session began with ('' when the app has none) */
  token: string;
  ended: boolean;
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
  private session: Session | null = null;
  /** Connections we have not closed ourselves, with the merchant and session each was opened for. */
  private readonly live = new Map<SocketTask, { merchantId: string; session: Session }>();

  constructor(private readonly deps: PushChannelDeps) {}

  /** Reconnection attempts since the last successful open. */
  get reconnects(): number {
    return this.reconnectCount;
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
  }

  private stop(): void {
    this.clearHeartbeat();
    this.clearReconnect();
    this.isOpenSocket = false;
    // The current connection and any it was about to replace.
    this.endSession();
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
    if (this.reconnectCount >= MAX_RECONNECTS) return;
    const subject = channelSubject(merchantId);
    const token = d.digest(channelSignedText(d.clientId, d.secret, merchantId)).toUpperCase();
    const accessToken = d.getAccessToken();
    let task: SocketTask;
    try {
      task = d.connectSocket({
        url: `${d.socketURL}?${subject}&token=${token}`,
        ...(accessToken ? { protocols: [accessToken] } : {}),
        timeout: d.connectTimeout,
      });
    } catch (err) {
      d.log('onError', err);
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
      this.send(HEARTBEAT);
      this.heartbeatTimer = d.timers.setInterval(() => this.send(HEARTBEAT), HEARTBEAT_MS);
    });
    task.onMessage((data) => {
      if (this.delivers(task)) this.dispatch(data);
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
      this.onDrop();
    });
    task.onError((err) => {
      d.log('onError', err);
      this.onDrop();
    });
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

  private closeTask(task: SocketTask): void {
    this.live.delete(task);
    task.close();
  }

  private dispatch(data: string): void {
    let msg: PushMessage;
    try {
      msg = JSON.parse(data) as PushMessage;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || msg.type !== ORDER_PUSH_TYPE) return;
    if (hasPart(msg.class, 'order')) {
      this.deps.emit('socket_order', msg.wm_order);
      this.deps.emit('socket_order_detail', msg.wm_order);
    }
    if (hasPart(msg.class, 'voice')) this.deps.voice.play(msg.voice);
  }

  /** Close and error alike: judged by the current connection, whichever one raised the event. */
  private onDrop(): void {
    if (!this.isOpenSocket || this.socketTask?.readyState !== 3) return;
    // An error followed by its close is one drop: one pending attempt, one count.
    this.clearReconnect();
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.deps.log('正在尝试重连网络异常或服务器错误');
      this.reconnectCount += 1;
      this.socketInit();
    }, RECONNECT_MS);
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
