import { createHash, timingSafeEqual } from 'node:crypto';
import { channelSignedText } from 'contract/states';

/** The token the app derives from its merchant id: upper-case hex SHA-256 of the signed text. */
export function channelToken(clientId: string, secret: string, merchantId: number | string): string {
  const text = channelSignedText(clientId, secret, merchantId);
  return createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
}

/** A channel token's size: upper-case hex of a SHA-256 digest. */
const TOKEN_BYTES = 64;
// Every upgrade compares: the given token is written into one reused buffer rather than a fresh one.
const given = Buffer.alloc(TOKEN_BYTES);

/** The expected token as the bytes `channelTokenMatches` compares against; derive it once. */
export function expectedChannelToken(token: string): Buffer {
  return Buffer.from(token, 'utf8');
}

export function channelTokenMatches(text: string, expected: Buffer): boolean {
  if (expected.length !== TOKEN_BYTES || Buffer.byteLength(text, 'utf8') !== TOKEN_BYTES) return false;
  given.write(text, 'utf8');
  return timingSafeEqual(given, expected);
}
