// The signature of the group and product creations: the plain fields sorted by name, joined as
// name=value with "&", wrapped in the key pair and digested. The backend recomputes it over the body
// as it arrived, so every byte of the field text must be what the JSON body carries.
import { digest } from './digest';

export interface SignKeys {
  keyId: string;
  secret: string;
}

export type Fields = Record<string, unknown>;

/** Empty values are neither signed nor sent; 0, false and empty lists are not empty. */
function isEmpty(value: unknown): boolean {
  // A number JSON cannot carry would arrive as null: it is left out rather than signed wrongly.
  if (typeof value === 'number' && !Number.isFinite(value)) return true;
  return value === undefined || value === null || value === '';
}

/** The shortest decimal that reads back as the number, never in exponent form (1e21, 1e-7). */
export function plainNumber(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Where the decimal point lands, counted from the start of `digits`.
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function plainText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'boolean') return String(value);
  // Lists and nested records travel in the body but stay out of the signed text.
  return null;
}

/** The name=value pieces of the fields that are sent and signed, in character-code order. */
export function fieldText(fields: Fields): string {
  const pieces: string[] = [];
  // Plain sort: by UTF-16 code units, no locale rules ("_" after capitals, before lower case).
  for (const name of Object.keys(fields).sort()) {
    const value = fields[name];
    if (isEmpty(value)) continue;
    const text = plainText(value);
    if (text !== null) pieces.push(`${name}=${text}`);
  }
  return pieces.join('&');
}

/**
 * Writes `timestamp` and `store_id` into the caller's record (pass a copy to keep yours as it was)
 * and returns the body to send: the non-empty fields plus `sign`.
 */
export function signFields(fields: Fields, storeId: unknown, keys: SignKeys, nowMs: number): Fields {
  fields.timestamp = Math.floor(nowMs / 1000);
  fields.store_id = storeId;
  const signed = `appkey=${keys.keyId}&${fieldText(fields)}&secretkey=${keys.secret}`;
  const body: Fields = {};
  for (const [name, value] of Object.entries(fields)) if (!isEmpty(value)) body[name] = value;
  body.sign = digest(signed).toUpperCase();
  return body;
}
