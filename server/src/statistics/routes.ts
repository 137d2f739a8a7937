/*
 * Answers three GET requests for turnover and income. Each handler takes the store id from the
 * authenticated caller, not from the query, hands it with the database to the service, and wraps
 * the result with `ok` to match the declared `Envelope` response. No figures are computed here.
 */
import { Type } from '@sinclair/typebox';
import {
  DailyIncomeQuery,
  DayIncome,
  Envelope,
  MonthIncome,
  MonthlyIncomeQuery,
  TodayFigures,
} from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { dailyIncome, monthlyIncome, todayFigures } from './service';

/** The business figures of the caller's own store; behind the auth hook. */
export async function statisticsRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  const tz = ctx.config.tzName;
  app.get(
    '/merchant/v1/statistics/today',
    { schema: { response: { 200: Envelope(TodayFigures) } } },
    async (request) => ok(await todayFigures(ctx.db, authOf(request).storeId, ctx.now(), tz)),
  );
  app.get(
    '/merchant/v1/statistics/daily',
    { schema: { querystring: DailyIncomeQuery, response: { 200: Envelope(Type.Array(DayIncome)) } } },
    async (request) =>
      ok(await dailyIncome(ctx.db, authOf(request).storeId, request.query.days, ctx.now(), tz)),
  );
  // Needs neither clock nor time zone: the month text itself fixes the range, unlike the two
  // routes above.
  app.get(
    '/merchant/v1/statistics/monthly',
    { schema: { querystring: MonthlyIncomeQuery, response: { 200: Envelope(MonthIncome) } } },
    async (request) => ok(await monthlyIncome(ctx.db, authOf(request).storeId, request.query.month)),
  );
}
