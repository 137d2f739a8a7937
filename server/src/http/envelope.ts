/**
 * Gives replies one shape and refusals one error type. Handlers wrap their result with ok, which
 * sets code 0, while fail builds the refusing counterpart from a code and a message. AppError
 * carries the same pair up from deeper code by being thrown.
 */
export interface Envelope<T = unknown> {
  status: 'success' | 'fail';
  code: number;
  message: string;
  data: T;
}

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
} as const;

export const Msg = {
  ok: '操作成功',
  notFound: '接口不存在',
  internal: '服务器内部错误',
  notLoggedIn: '请先登录',
  tokenExpired: '登录已过期，请重新登录',
  bannedSession: '系统检测您的账号存在恶意刷单行为，已被封号处理',
} as const;

export function ok<T>(data: T, message: string = Msg.ok): Envelope<T> {
  return { status: 'success', code: Code.ok, message, data };
}

/**
 * Data defaults to null rather than undefined, because JSON would drop an undefined key from the
 * reply.
 */
export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { status: 'fail', code, message, data };
}

/** A business refusal: the error handler answers it as HTTP 200 with a "fail" envelope. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}
