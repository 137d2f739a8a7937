/*
 * Checks that stored print settings are read into a usable record, and that choices made on the
 * screen change that record correctly. Reading falls back to the defaults for unusable input,
 * while the choice functions take a settings object and return the one to use next, so the tests
 * chain or compare their results directly.
 */
import { describe, expect, it } from 'vitest';
import { defaultPrintSettings, readPrintSettings } from '@/utils/ticket/settings';
import { choicesOf, textOf, withChoice } from './print-settings';

describe('print settings', () => {
  // In the out-of-range row every value is unusable, for instance 4 copies where 3 is the most, so
  // the result equals the full defaults. The whole record uses 0 and 3 copies, both ends of the
  // allowed range, and must come back unchanged.
  it.each([
    ['nothing stored', '', defaultPrintSettings()],
    ['text left by something else', 'abc', defaultPrintSettings()],
    [
      'values out of range',
      { way: 'wifi', paper: 76, copies: { kitchen: 4, customer: -1 }, auto: 'yes', chinese: 'big5' },
      defaultPrintSettings(),
    ],
    [
      'a whole record',
      {
        way: 'serial',
        printer: 'USB打印机 0416:5011',
        paper: 80,
        copies: { kitchen: 0, customer: 3 },
        auto: false,
        chinese: 'text',
      },
      {
        way: 'serial',
        printer: 'USB打印机 0416:5011',
        paper: 80,
        copies: { kitchen: 0, customer: 3 },
        auto: false,
        chinese: 'text',
      },
    ],
  ])('reads %s from storage', (_, stored, settings) => {
    expect(readPrintSettings(stored)).toEqual(settings);
  });

  it('a new way forgets the printer of the old one; the same way keeps it', () => {
    // `as const` keeps the way a literal type; widened to string, it would not fit PrintSettings.
    const paired = { ...defaultPrintSettings(), way: 'bluetooth' as const, printer: '厨房打印机' };
    expect(withChoice(paired, 'way', 'bluetooth').printer).toBe('厨房打印机');
    expect(withChoice(paired, 'way', 'serial')).toMatchObject({ way: 'serial', printer: '' });
  });

  it('copies stay within 0–3 and show as 份', () => {
    // The '9' becomes the number 9 and is cut to 3. The second choice also has to keep the kitchen
    // count set by the first.
    const s = withChoice(withChoice(defaultPrintSettings(), 'kitchen', '3'), 'customer', '9');
    expect(s.copies).toEqual({ kitchen: 3, customer: 3 });
    expect([textOf(s, 'kitchen'), textOf(s, 'paper')]).toEqual(['3份', '58mm']);
  });

  it('offers only the ways this browser has, and always "不打印"', () => {
    // The callback accepts only the system way; 不打印 still appears because 'none' passes the filter
    // without asking it.
    const ways = choicesOf('way', (w) => w === 'system').map((c) => c.text);
    expect(ways).toEqual(['系统打印', '不打印']);
  });
});
