/*
 * Checks digest against Node's own SHA-256 over ASCII and Chinese text, then against a fixed hash
 * that depends on neither library.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digest } from './digest';

describe('digest', () => {
  it.each(['', 'abc', 'id=x&merchant_id=merchant_id@57&type=login&secret=y', '您有新的外卖订单'])(
    'is lower-case SHA-256 hex of the UTF-8 bytes of %j',
    (text) => {
      expect(digest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );

  it('matches the published vector for "abc"', () => {
    expect(digest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
