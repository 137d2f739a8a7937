/*
 * Checks how the socket address follows the page's scheme and host, and when the fallback supplies
 * a value.
 */
import { describe, expect, it } from 'vitest';
import { pick, socketUrlFor } from './derive';

describe('settings', () => {
  // The "HTTPS" row lacks the colon and is in capitals, so it covers both normalising steps.
  it.each([
    [{ protocol: 'https:', host: 'shop.test' }, 'wss://shop.test/wss'],
    [{ protocol: 'http:', host: '127.0.0.1:18080' }, 'ws://127.0.0.1:18080/wss'],
    [{ protocol: 'HTTPS', host: 'shop.test:8443' }, 'wss://shop.test:8443/wss'],
  ])('socket URL for %j is %s', (page, url) => {
    expect(socketUrlFor(page)).toBe(url);
  });

  it('a built value wins over the page, an empty one does not', () => {
    expect(pick('https://api.test', () => 'https://page.test')).toBe('https://api.test');
    expect(pick('', () => 'https://page.test')).toBe('https://page.test');
  });
});
