/*
 * Checks the eight day tabs built from a given moment: their names, their date values and their
 * steps over month and year ends. The function takes the time as an argument, so no clock is
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { buildAppointDays } from './appoint-days';

/**
 * Takes the month as 1 to 12 and gives local time, matching the local dates in the results; the
 * hour defaults to 10.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();

describe('appointment day tabs', () => {
  it('names today, tomorrow, then days of month, across a month end without a gap', () => {
    expect(buildAppointDays(at(2024, 11, 30))).toEqual([
      { name: '今日', value: '2024-11-30' },
      { name: '明日', value: '2024-12-01' },
      { name: '02日', value: '2024-12-02' },
      { name: '03日', value: '2024-12-03' },
      { name: '04日', value: '2024-12-04' },
      { name: '05日', value: '2024-12-05' },
      { name: '06日', value: '2024-12-06' },
      { name: '07日', value: '2024-12-07' },
    ]);
  });

  it.each([
    [
      'a year end',
      at(2024, 12, 31),
      { name: '明日', value: '2025-01-01' },
      { name: '02日', value: '2025-01-02' },
    ],
    // a short February, from late in the evening
    [
      'the end of February',
      at(2025, 2, 27, 23),
      { name: '明日', value: '2025-02-28' },
      { name: '01日', value: '2025-03-01' },
    ],
  ])('crosses %s', (_name, now, tomorrow, third) => {
    // From 27 February 2025 at 23:00, adding 48 hours gives 1 March at 23:00, so the third tab
    // reads "01日".
    const days = buildAppointDays(now);
    expect([days[1], days[2]]).toEqual([tomorrow, third]);
    expect(days[0].name).toBe('今日');
  });
});
