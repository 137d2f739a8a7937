/*
 * Runs the display helpers through tables of numbers, numeric text and missing values. The dialer
 * is passed in, so a no-op is enough for the formatters and a spy records what toPhone dials.
 */
import { describe, expect, it, vi } from 'vitest';
import { createToolFun } from './display';

describe('toolFun', () => {
  const { price_flt, distance_flt } = createToolFun(() => {});

  it.each([
    [125, '1.25'],
    [5, '0.05'],
    [1005, '10.05'],
    [100, '1.00'],
    ['250', '2.50'],
    [0, '0'],
    ['0', '0'],
    [-150, '-1.50'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
  ])('price_flt(%j) = %s', (v, out) => {
    expect(price_flt(v)).toBe(out);
  });

  // 1000 is the first distance shown in km; '2349' is divided to 2.349 and cut to one decimal,
  // 2.3.
  it.each([
    [999, '999m'],
    [1000, '1.0km'],
    [1500, '1.5km'],
    ['2349', '2.3km'],
    [0, '0m'],
    ['', '0m'],
    [null, '0m'],
  ])('distance_flt(%j) = %s', (v, out) => {
    expect(distance_flt(v)).toBe(out);
  });

  it('toPhone dials the number as text, and nothing for an empty one', () => {
    const dial = vi.fn();
    const t = createToolFun(dial);
    t.toPhone(13812345678);
    t.toPhone('');
    expect(dial.mock.calls).toEqual([['13812345678']]);
  });
});
