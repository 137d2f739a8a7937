// What the business data screen shows, from the backend's figures: whole fen on the wire, yuan with
// two decimals on screen; the month tabs from the phone's calendar.
import type { DayIncome, MonthIncome, TodayFigures } from '@/utils/api/types';
import { pad2 } from '@/utils/local-time';

/** Fen as yuan with two decimals, in whole-number arithmetic: 199999 → "1999.99", -5 → "-0.05". */
export function yuan(fen: number): string {
  const whole = Math.round(Number.isFinite(fen) ? fen : 0);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${pad2(abs % 100)}`;
}

export interface FigureCard {
  name: string;
  key: string;
  value: string;
}

/** Paid amount per valid order, "0.00元" when there are none. */
export function averageText(turnover: number, validOrders: number): string {
  return `${yuan(validOrders > 0 ? turnover / validOrders : 0)}元`;
}

export function turnoverLine(f: TodayFigures | null): string {
  return `营业额：${yuan(f?.turnover ?? 0)}元`;
}

/** The six cards, three to a row, in the screen's order. */
export function todayCards(f: TodayFigures | null): FigureCard[] {
  const z = f ?? {
    turnover: 0,
    expected_income: 0,
    in_progress: 0,
    completed: 0,
    cancelled: 0,
    refund_amount: 0,
    valid_orders: 0,
  };
  return [
    { name: '预计收入', key: '', value: `${yuan(z.expected_income)}元` },
    { name: '进行中订单', key: '', value: String(z.in_progress) },
    { name: '已完成订单', key: '', value: String(z.completed) },
    { name: '退款金额', key: '', value: `${yuan(z.refund_amount)}元` },
    { name: '取消订单', key: '', value: String(z.cancelled) },
    { name: '实付单均价', key: '', value: averageText(z.turnover, z.valid_orders) },
  ];
}

const MONTH_NAMES = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
];

export interface MonthTab {
  label: string;
  /** "YYYY-MM" */
  month: string;
}

/** This month and the three before it, newest first, across the year's end. */
export function monthTabs(today: Date): MonthTab[] {
  return [0, 1, 2, 3].map((back) => {
    const d = new Date(today.getFullYear(), today.getMonth() - back, 1);
    return { label: MONTH_NAMES[d.getMonth()], month: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}` };
  });
}

export interface ChartData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

/** "2026-03-02" → "3.2", as the axis labels read. */
const axisLabel = (date: string) => {
  const [, m, d] = date.split('-');
  return `${Number(m)}.${Number(d)}`;
};

/** The recent days' income in yuan, one line named as the chart. */
export function chartData(days: DayIncome[]): ChartData {
  return {
    categories: days.map((d) => axisLabel(d.date)),
    series: [{ name: '近期日收入', data: days.map((d) => Number(yuan(d.income))) }],
  };
}

export interface MonthView {
  orders: string;
  income: string;
  /** `date` and `money` of each day with income, newest first. */
  oldArray: { date: string; money: string }[];
}

export function monthView(m: MonthIncome | null): MonthView {
  return {
    orders: `${m?.valid_orders ?? 0}单`,
    income: `${yuan(m?.income ?? 0)}元`,
    oldArray: (m?.days ?? []).map((d) => ({ date: d.date, money: yuan(d.income) })),
  };
}

/**
 * The newest request wins: each request takes a ticket, and a reply whose ticket is no longer the
 * latest is dropped, so a month tapped earlier never overwrites the one tapped last.
 */
export function latestOnly() {
  let latest = 0;
  return {
    take: () => ++latest,
    isLatest: (ticket: number) => ticket === latest,
  };
}
