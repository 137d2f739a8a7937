// Named values of the wire as plain constants, free of any schema library, so that the app can import
// them as values ('contract/states') without pulling TypeBox into its bundle.

/** `wm_status`: where the order stands. */
export const WmStatus = {
  /** Waiting for the merchant to accept. */
  awaitingAccept: 20,
  /** Accepted, being prepared. */
  preparing: 21,
  /** Self-pickup: the meal is out, the customer is to come. */
  mealReady: 22,
  /** Waiting for dispatch or for a rider; `ps_status` tells which. */
  awaitingRider: 30,
  /** A rider is on the way to the store. */
  riderToStore: 40,
  riderAtStore: 41,
  delivering: 50,
  completed: 60,
  cancelled: 99,
} as const;
export type WmStatus = (typeof WmStatus)[keyof typeof WmStatus];

/** `ps_status`: the dispatch state, read only while `wm_status` is `awaitingRider`. */
export const PsStatus = {
  notSent: 0,
  awaitingRider: 30,
  /** The delivery service dropped the order; it is sent again. */
  dispatchCancelled: 99,
} as const;
export type PsStatus = (typeof PsStatus)[keyof typeof PsStatus];

/** `refund_status` of the order and `status` of its refund request. */
export const RefundStatus = {
  none: 0,
  /** Waiting for the merchant's answer. */
  waiting: 1,
  agreed: 2,
  refused: 3,
} as const;
export type RefundStatus = (typeof RefundStatus)[keyof typeof RefundStatus];

/** `pay_status`: the detail screens treat anything above 1 as paid. */
export const PayStatus = {
  paid: 2,
} as const;
export type PayStatus = (typeof PayStatus)[keyof typeof PayStatus];

/** `delivery_type`. */
export const DeliveryType = {
  rider: 1,
  selfPickup: 2,
} as const;
export type DeliveryType = (typeof DeliveryType)[keyof typeof DeliveryType];

/** `delivery.appoint_type`. */
export const AppointType = {
  atOnce: 0,
  booked: 1,
} as const;
export type AppointType = (typeof AppointType)[keyof typeof AppointType];

/** `code` of the envelope. */
export const Code = {
  ok: 0,
  invalidInput: 400001,
  notYours: 400403,
  notFound: 400404,
  notAllowed: 400409,
  tooMany: 400429,
  banned: 400520,
  tokenExpired: 401001,
  notLoggedIn: 401201,
  internal: 500000,
  /** The database did not answer in time (stuck or overloaded): nothing was done, try again shortly. */
  busy: 500503,
  /** The process is stopping (a restart or a new version): the same call succeeds shortly on another. */
  stopping: 503001,
} as const;
export type Code = (typeof Code)[keyof typeof Code];

/** Codes after which the session is over and the merchant has to log in again. */
export const lapsedLoginCodes: readonly number[] = [Code.tokenExpired, Code.notLoggedIn];

/** Envelope messages the server sends and the app may also show on its own. */
export const Msg = {
  ok: '操作成功',
  notFound: '接口不存在',
  internal: '服务器内部错误',
  busy: '服务繁忙，请稍后重试',
  stopping: '服务器正在重启，请稍后重试',
  notLoggedIn: '请先登录',
  tokenExpired: '登录已过期，请重新登录',
  bannedSession: '系统检测您的账号存在恶意刷单行为，已被封号处理',
} as const;

/** `type` of a pushed order event. */
export const ORDER_PUSH_TYPE = 'wm_order_of_app';

/** The keep-alive frame, sent by the app and echoed by the server, as text. */
export const HEARTBEAT_TEXT = '{"type":"heartbeat","data":""}';

/** The channel's subject: the query part that names the merchant, also what the token signs. */
export function channelSubject(merchantId: number | string): string {
  return `merchant_id=merchant_id@${merchantId}&type=login`;
}

/** The text whose upper-case hex SHA-256 is the channel token. */
export function channelSignedText(clientId: string, secret: string, merchantId: number | string): string {
  return `id=${clientId}&${channelSubject(merchantId)}&secret=${secret}`;
}

/** Close codes of the push channel. */
export const ChannelClose = {
  /** The session ended (logout, ban, password reset, lapse, a newer login past the cap): log in again. */
  lapsedLogin: 4401,
  /** A newer channel of the same session took this one's place: do not reconnect. */
  replaced: 1000,
  /** The server is stopping: reconnect, another process answers. */
  shuttingDown: 1001,
  /** Frames faster than any heartbeat needs. */
  tooManyFrames: 1008,
  /** Too many channels from one client address. */
  tooManyChannels: 4429,
} as const;
export * from './signing';
