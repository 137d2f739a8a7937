/*
 * Checks how an address splits into route, decoded query and raw query text, for absolute and
 * relative paths.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './route-url';

describe('parseUrl', () => {
  // In the third row the opener's last segment is dropped, leaving pages/order-page, and ".." then
  // removes order-page.
  it.each([
    ['/pages/login/controls?type=register', 'pages/a/index', 'pages/login/controls', { type: 'register' }],
    ['controls?type=forget', 'pages/login/index', 'pages/login/controls', { type: 'forget' }],
    ['../my-page/index', 'pages/order-page/order-detail', 'pages/my-page/index', {}],
    ['/pages/a/index?x=1#top', '', 'pages/a/index', { x: '1' }],
  ])('%s from %s', (url, from, route, query) => {
    expect(parseUrl(url, from)).toMatchObject({ route, query });
  });

  it('keeps the query text as written for the address bar', () => {
    expect(parseUrl('/pages/b/index?id=%E5%BA%97&n=1').search).toBe('id=%E5%BA%97&n=1');
  });
});
