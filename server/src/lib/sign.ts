import { createHash, timingSafeEqual } from 'node:crypto';

// What every signed request shares: the digest of its signed text, and a comparison of the digest
// sent with the one computed that takes the same time wherever they differ.

/** Upper-case hex SHA-256 of a signed text. */
export function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
