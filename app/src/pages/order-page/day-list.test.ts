/*
 * Checks the seven-day list and the test for a changed day, with times built in local time because
 * the list reads local dates.
 */
import { describe, expect, it } from 'vitest';
import { buildDayList, dayChanged } from './day-list';

/**
 * Takes the month as 1 to 12, while Date counts from 0; the minutes are fixed at 30.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h, 30).getTime();

describe('day list', () => {
  it('holds seven days, today first, with month-day labels and dated values', () => {
    const days = buildDayList(at(2024, 12, 5));
    expect(days.map((d) => d.key)).toEqual([
      '12月05日',
      '12月04日',
      '12月03日',
      '12月02日',
      '12月01日',
      '11月30日',
      '11月29日',
    ]);
    expect(days[0].value).toBe('2024-12-05');
    expect(days[6].value).toBe('2024-11-29');
  });

  it('crosses into the previous year and keeps the early hours on their own day', () => {
    // At 00:30 on 3 January, two days back is 1 January and three days back is 31 December.
    const days = buildDayList(at(2025, 1, 3, 0));
    expect(days.slice(2, 4).map((d) => d.value)).toEqual(['2025-01-01', '2024-12-31']);
    expect(days[0].key).toBe('01月03日');
  });

  it.each([
    ['the same day, later', at(2024, 12, 5, 23), false],
    ['the next day', at(2024, 12, 6, 0), true],
  ])('a list built this morning counts as changed on %s: %s', (_name, now, changed) => {
    // The built list starts with day 5: 23:30 on the 5th matches it, 00:30 on the 6th does not.
    expect(dayChanged(buildDayList(at(2024, 12, 5, 8)), now)).toBe(changed);
  });

  it('a list not built yet has not changed', () => {
    expect(dayChanged([], at(2024, 12, 5))).toBe(false);
  });
});
