// Close codes of the push channel with their reasons. A lapsed login tells the app to stop reconnecting
// and to open the login screen; after the others it may retry after its usual pause.
import { ChannelClose } from 'contract/states';

export interface CloseReason {
  code: number;
  reason: string;
}

export const Close = {
  /** The session ended: logout, ban, password reset, lapse, or a newer login past the cap. */
  lapsedLogin: { code: ChannelClose.lapsedLogin, reason: '登录已失效' },
  /** A newer channel of the same session took this one's place. */
  replaced: { code: ChannelClose.replaced, reason: '已在新连接上接收' },
  /** Too many channels from one client address. */
  tooManyChannels: { code: ChannelClose.tooManyChannels, reason: '连接过多' },
  /** Frames faster than any heartbeat needs. */
  tooManyFrames: { code: ChannelClose.tooManyFrames, reason: '消息过于频繁' },
  shuttingDown: { code: ChannelClose.shuttingDown, reason: '服务器关闭' },
} as const satisfies Record<string, CloseReason>;
