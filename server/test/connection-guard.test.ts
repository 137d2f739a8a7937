/*
 * Checks how sockets are admitted under two limits, one per address and one for the file
 * descriptors of the process, and how the open-file limit and the trusted proxies are read from
 * text. admit answers either a ticket object or a string naming the limit that refused, and the
 * tests tell them apart by typeof. A ticket is later told of an upgrade or a close, which changes
 * the counts the next admit goes by.
 */
import { describe, expect, it } from 'vitest';
import {
  LIGHT_USE,
  createConnectionCounter,
  parseOpenFileLimit,
  trustedAddresses,
  type GuardLimits,
  type Ticket,
} from '../src/lib/connection-guard';

/**
 * The defaults are wide enough that neither limit gets in the way; each test narrows what it is
 * about.
 */
const counter = (limits: Partial<GuardLimits>) =>
  createConnectionCounter({ perAddress: 1000, fdLimit: 1000, reserve: 0, trusted: () => false, ...limits });

/** Admits n sockets from the address; throws when one is refused. */
function fill(c: ReturnType<typeof counter>, address: string, n: number): Ticket[] {
  return Array.from({ length: n }, () => {
    const outcome = c.admit(address);
    if (typeof outcome === 'string') throw new Error(`refused (${outcome})`);
    return outcome;
  });
}

describe('connection counter', () => {
  it('counts an IPv6 client by its /64 and an IPv4-mapped one as its IPv4 address', () => {
    const c = counter({ perAddress: 2 });
    // Both addresses begin with 2001:db8:1:2, so together they fill the cap of 2 and ::77 is
    // refused. 2001:db8:1:3 is another /64 with its own count.
    fill(c, '2001:db8:1:2::1', 1);
    fill(c, '2001:db8:1:2:ffff::9', 1);
    expect(c.admit('2001:db8:1:2::77')).toBe('per-address');
    expect(typeof c.admit('2001:db8:1:3::1')).toBe('object');
    fill(c, '10.0.0.1', 2);
    expect(c.admit('::ffff:10.0.0.1')).toBe('per-address');
  });

  it('past the descriptor budget, only addresses holding a few sockets get one', () => {
    // 100 descriptors, 20 kept: the budget is 80.
    const c = counter({ fdLimit: 100, reserve: 20 });
    expect(c.budget).toBe(80);
    // 40 + 40 sockets use up the budget of 80 exactly, far below the per-address cap of 1000.
    const flood = fill(c, '10.0.0.1', 40);
    fill(c, '10.0.0.2', 40);
    expect(c.admit('10.0.0.1')).toBe('reserve');
    // A phone that holds few still gets in, up to its light use.
    fill(c, '10.0.0.3', LIGHT_USE);
    expect(c.admit('10.0.0.3')).toBe('reserve');
    // Back under the budget, the flooding address may open again.
    for (const ticket of flood.slice(0, LIGHT_USE + 1)) ticket.closed();
    expect(typeof c.admit('10.0.0.1')).toBe('object');
  });

  it('keeps at most a quarter of the limit in reserve', () => {
    // The 1000 asked for is cut to 40 / 4 = 10, and 40 - 10 leaves 30.
    expect(counter({ fdLimit: 40, reserve: 1000 }).budget).toBe(30);
  });

  it('a trusted proxy passes the per-address cap but not the reserve', () => {
    const proxy = '10.9.9.9';
    const c = counter({ perAddress: 2, fdLimit: 40, reserve: 10, trusted: (a) => a === proxy });
    fill(c, proxy, 30);
    expect(c.admit(proxy)).toBe('reserve');
    expect(typeof c.admit('10.0.0.1')).toBe('object');
  });

  it('an upgraded socket leaves the per-address count, and each socket is released once', () => {
    const c = counter({ perAddress: 2 });
    const [channel, plain] = fill(c, '10.0.0.1', 2);
    channel.upgraded();
    // After the upgrade one socket counts for the address, so one more fits under the cap of 2,
    // while the total still holds all three.
    const third = fill(c, '10.0.0.1', 1)[0];
    expect(c.admit('10.0.0.1')).toBe('per-address');
    expect(c.open()).toBe(3);
    // A second close of the same socket must not free another's place.
    plain.closed();
    plain.closed();
    channel.closed();
    expect(c.open()).toBe(1);
    // Only third still counts for the address, so this one fills the cap. Had the second close of
    // plain been counted, yet another would fit and the refusal below would not come.
    fill(c, '10.0.0.1', 1);
    expect(c.admit('10.0.0.1')).toBe('per-address');
    third.closed();
  });
});

describe('reading the descriptor limit and the trusted proxies', () => {
  // The hard limit differs from the soft values tried, and another row holds numbers as well, so
  // reading the wrong column or row gives a wrong result.
  const limits = (soft: string) =>
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
    'Max processes             63704                63704                processes \n' +
    `Max open files            ${soft.padEnd(20)} 524288               files     \n`;
  it.each([
    ['a number', limits('1024'), 1024],
    ['unlimited', limits('unlimited'), Infinity],
    ['no such line', 'Max processes 10 10 processes\n', null],
  ])('%s', (_case, text, expected) => {
    expect(parseOpenFileLimit(text)).toBe(expected);
  });

  it.each([
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['10.0.0.0/24', '10.0.0.200', true],
    ['10.0.0.0/24', '10.0.1.1', false],
    ['10.0.0.1', '::ffff:10.0.0.1', true],
    ['loopback', '127.0.0.2', true],
    ['loopback', '::1', true],
    ['2001:db8::/32', '2001:db8:5::1', true],
  ])('TRUST_PROXY %s and a socket from %s: %s', (setting, address, expected) => {
    expect(trustedAddresses(setting.split(','))(address)).toBe(expected);
  });

  it('refuses an entry that is not an address', () => {
    expect(() => trustedAddresses(['proxy.example.com'])).toThrow(/TRUST_PROXY/);
  });
});
