import { Type, type Static } from '@sinclair/typebox';

// The business figures of the caller's store. Amounts are whole fen; days are the store's local
// dates, "YYYY-MM-DD".

/** Today's figures. */
export const TodayFigures = Type.Object({
  /** Paid amount of today's valid orders (paid, not cancelled). */
  turnover: Type.Integer(),
  /** turnover minus the refunds agreed today. */
  expected_income: Type.Integer(),
  /** Today's orders accepted and not yet completed, cancelled or refunded. */
  in_progress: Type.Integer(),
  completed: Type.Integer(),
  cancelled: Type.Integer(),
  /** Amount of the refunds agreed today. */
  refund_amount: Type.Integer(),
  valid_orders: Type.Integer(),
});
export type TodayFigures = Static<typeof TodayFigures>;

/** Income of one day. */
export const DayIncome = Type.Object({ date: Type.String(), income: Type.Integer() });
export type DayIncome = Static<typeof DayIncome>;

export const DailyIncomeQuery = Type.Object({
  days: Type.Integer({ minimum: 1, maximum: 31 }),
});

export const MonthlyIncomeQuery = Type.Object({
  month: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
});

/** One month: its valid orders and income, and the days with income, newest first. */
export const MonthIncome = Type.Object({
  month: Type.String(),
  valid_orders: Type.Integer(),
  income: Type.Integer(),
  days: Type.Array(DayIncome),
});
export type MonthIncome = Static<typeof MonthIncome>;

/** The reply of a deletion request: when the account goes, "YYYY-MM-DD HH:MM:SS" local time. */
export const LogOffData = Type.Object({ delete_at: Type.String() });
export type LogOffData = Static<typeof LogOffData>;
