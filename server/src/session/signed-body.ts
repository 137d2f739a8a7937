import { smsSignedText } from 'contract/states';
import type { FastifyRequest } from 'fastify';
import { AppError, Code } from '../lib/envelope';
import { rawBodyOf } from '../lib/raw-body';
import { digestOf, sameText } from '../lib/sign';

export const BAD_SIGN = '签名错误';
export const BAD_TIME = '请求已过期，请校准手机时间后重试';

/** Whether an SMS request's body, exactly as it arrived, carries a right sign and a current time. */
export function checkSmsSignature(
  raw: string,
  keys: { smsId: string; smsSecret: string },
  now: number,
  windowS: number,
): 'ok' | 'sign' | 'time' {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return 'sign';
  }
  const { phone, timestamp, sign } = (body ?? {}) as Record<string, unknown>;
  if (typeof phone !== 'string' || typeof sign !== 'string') return 'sign';
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') return 'sign';
  if (!sameText(sign, digestOf(smsSignedText(keys.smsId, phone, timestamp, keys.smsSecret)))) return 'sign';
  const at = Number(timestamp);
  return Number.isFinite(at) && Math.abs(at - now) <= windowS * 1000 ? 'ok' : 'time';
}

/**
 * A route's preValidation hook: checks the body as it arrived (the text rules may have put the parsed
 * strings in NFC since) and refuses it unless its signature holds.
 */
export function signedBodyHook(
  keys: { smsId: string; smsSecret: string },
  now: () => number,
  windowS: number,
) {
  return async function signedBody(request: FastifyRequest) {
    const verdict = checkSmsSignature(rawBodyOf(request), keys, now(), windowS);
    if (verdict === 'sign') throw new AppError(Code.invalidInput, BAD_SIGN);
    if (verdict === 'time') throw new AppError(Code.invalidInput, BAD_TIME);
  };
}
