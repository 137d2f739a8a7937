/*
 * Checks a page cache limited by total bytes, not by number of pages: reading a page renews it,
 * and the one unused for longest goes first.
 */
import { describe, expect, it } from 'vitest';
import { createPageCache } from '../src/orders/page-cache';

const bytes = (n: number, fill = 'x') => Buffer.from(fill.repeat(n));

describe('list page cache', () => {
  it('lets the least recently used pages go first once over its bytes', () => {
    const cache = createPageCache(10);
    cache.set('a', bytes(4));
    cache.set('b', bytes(4));
    expect(cache.get('a')).toBeDefined(); // a is now the most recent
    // 4 + 4 + 4 is 12 bytes, over the limit of 10, so b is dropped and 8 remain.
    cache.set('c', bytes(4));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([true, false, true]);
    expect(cache.size).toBe(8);
  });

  it('replaces a page set again and never keeps one larger than the whole', () => {
    const cache = createPageCache(10);
    cache.set('a', bytes(4, 'a'));
    cache.set('a', bytes(6, 'b'));
    expect(cache.get('a')?.toString()).toBe('bbbbbb');
    // The old 4 bytes are taken off when the 6 new ones go in.
    expect(cache.size).toBe(6);
    cache.set('huge', bytes(11));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    // A page too large to keep still removes the old one under its key, so an outdated page is not
    // served.
    cache.set('a', bytes(11));
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
