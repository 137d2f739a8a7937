// Signing the group and product creations. The signed text is built by the contract, the same code
// the backend checks with, over the body as it arrives; this adds the timestamp, the store and `sign`.
import { isEmptyValue, productSignedText } from 'contract/states';
import { digest } from './digest';

export interface SignKeys {
  keyId: string;
  secret: string;
}

export type Fields = Record<string, unknown>;

// A number JSON cannot carry would arrive as null: it is left out rather than signed as text.
const dropped = (value: unknown): boolean =>
  isEmptyValue(value) || (typeof value === 'number' && !Number.isFinite(value));

/**
 * Writes `timestamp` and `store_id` into the caller's record (pass a copy to keep yours as it was)
 * and returns the body to send: the non-empty fields plus `sign`.
 */
export function signFields(fields: Fields, storeId: unknown, keys: SignKeys, nowMs: number): Fields {
  fields.timestamp = Math.floor(nowMs / 1000);
  fields.store_id = storeId;
  const body: Fields = {};
  for (const [name, value] of Object.entries(fields)) if (!dropped(value)) body[name] = value;
  body.sign = digest(productSignedText(keys.keyId, keys.secret, body)).toUpperCase();
  return body;
}
