import { createHash, timingSafeEqual } from 'node:crypto';
import { channelSignedText } from 'contract/states';

/** The token the app derives from its merchant id: upper-case hex SHA-256 of the signed text. */
export function channelToken(clientId: string, secret: string, merchantId: number | string): string {
  const text = channelSignedText(clientId, secret, merchantId);
  return createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
}

export function channelTokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
