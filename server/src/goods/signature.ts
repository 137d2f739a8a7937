import { createHash, timingSafeEqual } from 'node:crypto';
import { productSignedText } from 'contract/states';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';

// Signed creations (groups and products) are checked over the body as it arrived: the text rules
// later put the parsed strings in NFC, and a name typed in another normal form was signed as typed.

/** How far a request's `timestamp` may lie from the server's clock. */
export const SIGN_WINDOW_S = 300;

export interface SigningKeys {
  productAppKey: string;
  productSecretKey: string;
}

/** Upper-case hex SHA-256 of the signed text of `fields` (without `sign`). */
export function signOf(keys: SigningKeys, fields: Record<string, unknown>): string {
  const text = productSignedText(keys.productAppKey, keys.productSecretKey, fields);
  return createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the signed body `raw` (its JSON text) for the caller's store at `nowMs`; answers its `sign`,
 * which names the request for the replay check. Refuses a wrong digest, a stale or future time and
 * another store's id.
 */
export function checkSigned(raw: string, keys: SigningKeys, storeId: number, nowMs: number): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalid('请求签名无效');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalid('请求签名无效');
  const { sign, ...fields } = parsed as Record<string, unknown>;
  if (typeof sign !== 'string' || !sameText(sign, signOf(keys, fields))) throw invalid('请求签名无效');
  const ts = fields.timestamp;
  if (typeof ts !== 'number' || !Number.isInteger(ts) || Math.abs(nowMs / 1000 - ts) > SIGN_WINDOW_S) {
    throw invalid('请求已过期，请校准手机时间后重试');
  }
  const store = fields.store_id;
  if ((typeof store !== 'number' && typeof store !== 'string') || String(store) !== String(storeId)) {
    throw new AppError(Code.notFound, '门店不存在');
  }
  return sign;
}
