import type { MealTimeBody, OpenStatusBody, RangeBody, StartPriceBody } from 'contract';
import type { DB } from '../db/open';
import { hasAtMostDecimals, invalid } from '../lib/input';
import { yuanToFen } from '../lib/money';
import { farthestFeeRefusal, feeInForce, RANGE_MAX_KM } from '../takeaway/service';
import * as repo from './repository';

// The takeaway parameters and the business switch. Each checks its value and writes its column, or
// nothing.

type Ctx = { db: DB };

export async function setStartPrice({ db }: Ctx, storeId: number, { start_price }: StartPriceBody) {
  if (start_price < 0 || start_price > 9999) throw invalid('起送价需在0到9999元之间');
  if (!hasAtMostDecimals(start_price, 2)) throw invalid('起送价最多保留两位小数');
  await repo.updateStore(db, storeId, { start_price_fen: yuanToFen(start_price) });
}

export async function setMealTime({ db }: Ctx, storeId: number, { meal_time }: MealTimeBody) {
  if (meal_time < 1 || meal_time > 999) throw invalid('出餐时间需在1到999分钟之间');
  if (!Number.isInteger(meal_time)) throw invalid('出餐时间需为整数分钟');
  await repo.updateStore(db, storeId, { meal_time });
}

export async function setRange({ db }: Ctx, storeId: number, { range }: RangeBody) {
  if (!hasAtMostDecimals(range, 1)) throw invalid('配送范围最多保留一位小数');
  // Checked as it is stored: 1e-8 passes for one decimal, and would be kept as 0 km.
  const km = Math.round(range * 10) / 10;
  if (!(km >= 0.1) || km > RANGE_MAX_KM) throw invalid(`配送范围需在0.1到${RANGE_MAX_KM}公里之间`);
  const refusal = farthestFeeRefusal(await feeInForce(db, storeId), km);
  if (refusal) throw invalid(refusal);
  await repo.updateStore(db, storeId, { range_km: km });
}

/** 0 stops taking orders until resumed by hand; 1 resumes, and the business hours decide again. */
export async function setOpenStatus({ db }: Ctx, storeId: number, { open_status }: OpenStatusBody) {
  await repo.updateStore(db, storeId, { open_status });
}
