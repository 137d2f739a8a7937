/*
 * Checks which addresses count as an order's detail screen, and that a noted order is handed out a
 * single time.
 */
import { describe, expect, it } from 'vitest';
import { noteLaunchAddress, orderDetailPath, orderOfAddress, takeLaunchOrder } from './launch-order';

describe('the order the app is opened on', () => {
  // The path must match exactly, so a trailing slash gives null, and the id must be digits without
  // a leading zero.
  it.each([
    ['/pages/order-page/order-detail', '?id=4242', '4242'],
    ['/pages/order-page/order-detail', '?from=notice&id=7', '7'],
    ['/pages/order-page/order-detail', '', null],
    ['/pages/order-page/order-detail', '?id=', null],
    ['/pages/order-page/order-detail', '?id=0', null],
    ['/pages/order-page/order-detail', '?id=12abc', null],
    ['/pages/order-page/order-detail', '?id=-3', null],
    ['/pages/order-page/order-detail/', '?id=5', null],
    ['/pages/index/index', '?id=5', null],
    ['/', '', null],
  ])('%s%s opens %s', (pathname, search, expected) => {
    expect(orderOfAddress(pathname, search)).toBe(expected);
  });

  // orderDetailPath gives only a path and query, so URL needs a base; just pathname and search are
  // read from it.
  it('is taken once, and an address the worker opens reads back to its order', () => {
    const opened = new URL(orderDetailPath('31'), 'http://127.0.0.1');
    noteLaunchAddress(opened);
    expect(takeLaunchOrder()).toBe('31');
    expect(takeLaunchOrder()).toBeNull();
    // Noting an address that is no order stores null.
    noteLaunchAddress({ pathname: '/pages/index/index', search: '' });
    expect(takeLaunchOrder()).toBeNull();
  });
});
