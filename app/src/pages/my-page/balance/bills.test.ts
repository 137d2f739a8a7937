/*
 * Checks the pure rules behind the bills list with fixed dates, amounts and totals, so no result
 * depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { billMonths, feeText, nextLimit } from './bills';

describe('billMonths', () => {
  // Month ends and year ends are the risky inputs. Going one month back from 31 March while
  // keeping the day would give 31 February, which rolls into March again; from January, month
  // index -1 becomes December of the year before.
  it.each([
    [
      new Date(2026, 2, 31, 23, 59, 59),
      ['2026-03-01', '2026-02-01', '2026-01-01', '2025-12-01'],
      ['03月', '02月', '01月', '12月'],
    ],
    [
      new Date(2027, 0, 1, 0, 0, 0),
      ['2027-01-01', '2026-12-01', '2026-11-01', '2026-10-01'],
      ['01月', '12月', '11月', '10月'],
    ],
    [
      new Date(2026, 4, 31),
      ['2026-05-01', '2026-04-01', '2026-03-01', '2026-02-01'],
      ['05月', '04月', '03月', '02月'],
    ],
  ])('on %s', (today, keys, labels) => {
    const months = billMonths(today);
    expect(months.map((m) => m.key)).toEqual(keys);
    expect(months.map((m) => m.label)).toEqual(labels);
  });
});

describe('feeText', () => {
  // The string row passes through Number first, and a minus sign stays behind the currency sign.
  it.each([
    [5, '¥5.00'],
    [12.5, '¥12.50'],
    [-30, '¥-30.00'],
    ['8.1', '¥8.10'],
    [0.29, '¥0.29'],
  ])('%j → %s', (fee, text) => {
    expect(feeText(fee)).toBe(text);
  });
});

describe('nextLimit', () => {
  it('grows 10 → 20 → 30 for 25 bills and then stops', () => {
    expect(nextLimit(25, 10)).toBe(20);
    expect(nextLimit(25, 20)).toBe(30);
    expect(nextLimit(25, 30)).toBeNull();
  });

  // A total equal to the limit already counts as loaded, so exactly 10 bills offer no second page.
  it.each([
    [10, 10],
    [0, 10],
  ])('%i bills at limit %i: nothing more', (total, limit) => {
    expect(nextLimit(total, limit)).toBeNull();
  });
});
