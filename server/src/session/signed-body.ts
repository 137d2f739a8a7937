import { createHash, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { smsSignedText } from 'contract/states';
import type { FastifyRequest } from 'fastify';
import { AppError, Code } from '../lib/envelope';

const MAX_SIGNED_BODY = 4096;
export const BAD_SIGN = '签名错误';
export const BAD_TIME = '请求已过期，请校准手机时间后重试';

function signOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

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
  if (!sameText(sign, signOf(smsSignedText(keys.smsId, phone, timestamp, keys.smsSecret)))) return 'sign';
  const at = Number(timestamp);
  return Number.isFinite(at) && Math.abs(at - now) <= windowS * 1000 ? 'ok' : 'time';
}

/**
 * A route's preParsing hook: reads the body as it arrived (before the text rules normalise any of
 * it) and refuses it unless its signature holds; the body then parses as usual.
 */
export function signedBodyHook(
  keys: { smsId: string; smsSecret: string },
  now: () => number,
  windowS: number,
) {
  return async function signedBody(
    _request: FastifyRequest,
    _reply: unknown,
    payload: AsyncIterable<Buffer | string>,
  ) {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of payload) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > MAX_SIGNED_BODY) throw new AppError(Code.invalidInput, '请求数据过大');
      chunks.push(bytes);
    }
    const raw = Buffer.concat(chunks);
    const verdict = checkSmsSignature(raw.toString('utf8'), keys, now(), windowS);
    if (verdict === 'sign') throw new AppError(Code.invalidInput, BAD_SIGN);
    if (verdict === 'time') throw new AppError(Code.invalidInput, BAD_TIME);
    return Readable.from([raw]);
  };
}
