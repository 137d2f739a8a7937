/*
 * Turns a store's order sums into income figures in fen. Each entry point first builds a half-open
 * range of local days, then reads sales and refunds in parallel and subtracts. Sales fall on the
 * day an order was created and refunds on the day it was last updated, so a refund can lower a
 * later day than its sale.
 */
import type { DayIncome, MonthIncome, TodayFigures } from 'contract';
import type { DB } from '../db/open';
import { addDays, localDate } from '../lib/time';
import { orderCounts, refundsByDay, salesByDay, type Range } from './repository';

/** From the first moment of `first` to the first moment after `last` (local days). */
function daysRange(first: string, last: string): Range {
  return { from: `${first} 00:00:00`, to: `${addDays(last, 1)} 00:00:00` };
}

/** Income per day of the range: valid sales minus the refunds agreed that day. */
async function incomeByDay(db: DB, storeId: number, range: Range) {
  const [sales, refunds] = await Promise.all([
    salesByDay(db, storeId, range),
    refundsByDay(db, storeId, range),
  ]);
  const days = new Map<string, { income: number; orders: number }>();
  for (const s of sales) days.set(s.day, { income: s.amount, orders: s.orders });
  // A day with refunds but no sales starts from zero and goes negative: 0 - 700 gives -700.
  // Refunds leave the order count alone.
  for (const r of refunds) {
    const d = days.get(r.day) ?? { income: 0, orders: 0 };
    days.set(r.day, { income: d.income - r.amount, orders: d.orders });
  }
  return days;
}

export async function todayFigures(
  db: DB,
  storeId: number,
  now: number,
  tzName: string,
): Promise<TodayFigures> {
  const today = localDate(now, tzName);
  const range = daysRange(today, today);
  const [counts, refunds] = await Promise.all([
    orderCounts(db, storeId, range),
    refundsByDay(db, storeId, range),
  ]);
  const refundAmount = refunds.reduce((sum, r) => sum + r.amount, 0);
  return { ...counts, refund_amount: refundAmount, expected_income: counts.turnover - refundAmount };
}

/** The `days` days ending today, oldest first, 0 on days without income. */
export async function dailyIncome(
  db: DB,
  storeId: number,
  days: number,
  now: number,
  tzName: string,
): Promise<DayIncome[]> {
  const today = localDate(now, tzName);
  // Today is one of the days, hence the 1: with `days` = 7 the range starts 6 days back.
  const first = addDays(today, 1 - days);
  const byDay = await incomeByDay(db, storeId, daysRange(first, today));
  return Array.from({ length: days }, (_, i) => {
    const date = addDays(first, i);
    return { date, income: byDay.get(date)?.income ?? 0 };
  });
}

/** A month ("YYYY-MM"): its totals and its days with income, newest first. */
export async function monthlyIncome(db: DB, storeId: number, month: string): Promise<MonthIncome> {
  const first = `${month}-01`;
  const [y, m] = month.split('-').map(Number);
  // `Date.UTC` counts months from 0, so the 1-based `m` means the next month, and its day 0 is the
  // last day of this one: "2024-02" gives 29.
  const lastDay = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const byDay = await incomeByDay(
    db,
    storeId,
    daysRange(first, `${month}-${String(lastDay).padStart(2, '0')}`),
  );
  const days = [...byDay]
    .filter(([, d]) => d.income !== 0)
    .map(([date, d]) => ({ date, income: d.income }))
    .sort((a, b) => (a.date < b.date ? 1 : -1));
  // Totals run over the whole map, not the filtered list: a day whose sales and refunds cancel out
  // is not listed, yet its orders still count.
  let income = 0;
  let validOrders = 0;
  for (const d of byDay.values()) {
    income += d.income;
    validOrders += d.orders;
  }
  return { month, valid_orders: validOrders, income, days };
}
