import type { AppointOrderBody, DeliveryFeeBody, DeliveryFeeRecord } from 'contract';
import type { DB } from '../db/open';
import { invalid } from '../lib/input';
import { DEFAULT_FEE, farthestFeeRefusal, type FeeRule } from './fee';
import { parseAppoint, type OrderRules } from './order-rules';
import * as repo from './repository';

// The store's order settings: its own delivery fee, automatic acceptance, bookings; and the rules a
// new order is held to, read from them.

export { deliveryFeeFen, farthestFeeRefusal, RANGE_MAX_KM } from './fee';
export { bookableDays, refusalOf } from './order-rules';
export type { AppointSettings, OrderRules } from './order-rules';
export type { FeeRule } from './fee';

/** The store's fee record; a store that never saved one answers the default, switched off. */
export async function deliveryFeeOf(db: DB, storeId: number): Promise<DeliveryFeeRecord> {
  const row = await repo.findDeliveryFee(db, storeId);
  const default_fee = { ...DEFAULT_FEE };
  if (!row) return { isEnable: 0, ...DEFAULT_FEE, default_fee };
  return {
    isEnable: row.is_enable,
    base_fee: row.base_fee_fen,
    step_distance: row.step_distance_m,
    step_fee: row.step_fee_fen,
    default_fee,
  };
}

export async function setDeliveryFee(db: DB, storeId: number, body: DeliveryFeeBody): Promise<void> {
  const { base_fee, step_distance, step_fee } = body;
  if (base_fee < 0 || base_fee > 10000) throw invalid('起步价需在0到100元之间');
  if (step_distance < 100 || step_distance > 20000) throw invalid('起步距离需在0.1到20公里之间');
  if (step_fee < 0 || step_fee > 10000) throw invalid('每段加价需在0到100元之间');
  // Switched off, the default fee is in force and these amounts wait for next time.
  if (body.isEnable === 1) {
    const refusal = farthestFeeRefusal(
      { base_fee, step_distance, step_fee },
      await repo.findRangeKm(db, storeId),
    );
    if (refusal) throw invalid(refusal);
  }
  await repo.saveDeliveryFee(db, {
    store_id: storeId,
    is_enable: body.isEnable,
    base_fee_fen: base_fee,
    step_distance_m: step_distance,
    step_fee_fen: step_fee,
  });
}

/** Answers the message the app shows. */
export async function setAutoConfirm(db: DB, storeId: number, on: 0 | 1): Promise<string> {
  await repo.saveOrderConfig(db, storeId, { auto_confirm_order: on });
  return on === 1 ? '已开启自动接单' : '已关闭自动接单';
}

export async function setAppoint(db: DB, storeId: number, body: AppointOrderBody): Promise<void> {
  const { enable, deliverable_time } = body;
  if (deliverable_time < 1 || deliverable_time > 7) throw invalid('可预约天数需在1到7天之间');
  // Stored as the JSON text the app parses.
  await repo.saveOrderConfig(db, storeId, {
    appoint_order_config: JSON.stringify({ enable, deliverable_time }),
  });
}

/** The fee a new delivery order of the store pays: its own while switched on, else the default. */
export async function feeInForce(db: DB, storeId: number): Promise<FeeRule> {
  const row = await repo.findDeliveryFee(db, storeId);
  return row?.is_enable === 1
    ? { base_fee: row.base_fee_fen, step_distance: row.step_distance_m, step_fee: row.step_fee_fen }
    : DEFAULT_FEE;
}

/** The rules a new order of the store is held to; null for an unknown store. */
export async function orderRulesOf(db: DB, storeId: number): Promise<OrderRules | null> {
  const row = await repo.findRuleRow(db, storeId);
  if (!row) return null;
  const ownFee: FeeRule | null =
    row.is_enable === 1 && row.base_fee_fen !== null && row.step_distance_m && row.step_fee_fen !== null
      ? { base_fee: row.base_fee_fen, step_distance: row.step_distance_m, step_fee: row.step_fee_fen }
      : null;
  return {
    openStatus: row.open_status,
    schedule:
      row.hours_status === null
        ? null
        : {
            first_start_at: row.first_start_at ?? '',
            first_end_at: row.first_end_at ?? '',
            second_start_at: row.second_start_at ?? '',
            second_end_at: row.second_end_at ?? '',
            status: row.hours_status,
          },
    startPriceFen: row.start_price_fen,
    rangeKm: row.range_km,
    appoint: parseAppoint(row.appoint_order_config),
    autoConfirm: row.auto_confirm_order === 1,
    fee: ownFee ?? DEFAULT_FEE,
  };
}
