/*
 * Checks the functions that turn fen amounts, order counts and dates into the texts, tabs and
 * chart series of the data screen. They are called directly with fixed inputs, so neither a
 * mounted screen nor the current date plays a part.
 */
import { describe, expect, it } from 'vitest';
import { averageText, chartData, monthTabs, monthView, todayCards, turnoverLine, yuan } from './figures';

describe('amounts', () => {
  // Amounts below one yuan keep their leading zeros, and the minus sign stands before the whole
  // amount: -5 reads -0.05.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [99, '0.99'],
    [100, '1.00'],
    [199999, '1999.99'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
  ])('%i fen read %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  // No orders gives zero instead of a division by zero. Half a fen rounds up: 5 over 2 is 2.5 fen,
  // shown as 0.03.
  it.each([
    [0, 0, '0.00元'],
    [10000, 3, '33.33元'],
    [199999, 1, '1999.99元'],
    [5, 2, '0.03元'],
  ])('average of %i fen over %i orders: %s', (turnover, orders, text) => {
    expect(averageText(turnover, orders)).toBe(text);
  });

  it("today's cards without any order, and with some", () => {
    expect(todayCards(null).map((c) => [c.name, c.value])).toEqual([
      ['预计收入', '0.00元'],
      ['进行中订单', '0'],
      ['已完成订单', '0'],
      ['退款金额', '0.00元'],
      ['取消订单', '0'],
      ['实付单均价', '0.00元'],
    ]);
    expect(turnoverLine(null)).toBe('营业额：0.00元');
    const f = {
      turnover: 199999,
      expected_income: 196699,
      in_progress: 2,
      completed: 5,
      cancelled: 1,
      refund_amount: 3300,
      valid_orders: 7,
    };
    // The average comes from turnover, not expected income: 199999 / 7 is about 28571.3 fen, so
    // 285.71.
    expect(todayCards(f).map((c) => c.value)).toEqual(['1966.99元', '2', '5', '33.00元', '1', '285.71元']);
    expect(turnoverLine(f)).toBe('营业额：1999.99元');
  });
});

describe('month tabs', () => {
  // The dates sit at the edges of a month. On 31 March, stepping back one month with the day kept
  // would overflow February and land in March again.
  it.each([
    ['December', new Date(2026, 11, 31, 23, 59), ['十二月', '十一月', '十月', '九月'], '2026-12', '2026-09'],
    ['January', new Date(2027, 0, 1, 0, 0), ['一月', '十二月', '十一月', '十月'], '2027-01', '2026-10'],
    ['March', new Date(2026, 2, 31, 12), ['三月', '二月', '一月', '十二月'], '2026-03', '2025-12'],
  ])('in %s: this month and the three before', (_, today, labels, first, last) => {
    const tabs = monthTabs(today);
    expect(tabs.map((t) => t.label)).toEqual(labels);
    expect([tabs[0].month, tabs[3].month]).toEqual([first, last]);
  });
});

describe('chart and history', () => {
  // Chart values are numbers in yuan, not texts, and the day labels drop leading zeros.
  it('the chart reads the days as month.day with yuan values', () => {
    expect(
      chartData([
        { date: '2026-12-31', income: 0 },
        { date: '2027-01-01', income: 199999 },
      ]),
    ).toEqual({ categories: ['12.31', '1.1'], series: [{ name: '近期日收入', data: [0, 1999.99] }] });
  });

  // The total carries its unit, while money in the daily lines is the bare amount.
  it('a month shows its totals and lines; a month without data shows zeros', () => {
    expect(
      monthView({ month: '2026-03', valid_orders: 3, income: 1, days: [{ date: '2026-03-02', income: 1 }] }),
    ).toEqual({ orders: '3单', income: '0.01元', oldArray: [{ date: '2026-03-02', money: '0.01' }] });
    expect(monthView(null)).toEqual({ orders: '0单', income: '0.00元', oldArray: [] });
  });
});
