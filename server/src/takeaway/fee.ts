import { fenToYuan } from '../lib/money';

// The delivery fee a customer pays for a delivery order.

export interface FeeRule {
  /** Fen, for the first `step_distance`. */
  base_fee: number;
  /** Metres. */
  step_distance: number;
  /** Fen, for each further step begun. */
  step_fee: number;
}

/** What a store that never set its own fee (or switched it off) charges: 3 yuan, 1 yuan per further km. */
export const DEFAULT_FEE: FeeRule = { base_fee: 300, step_distance: 1000, step_fee: 100 };

export function deliveryFeeFen(rule: FeeRule, distanceM: number): number {
  const beyond = Math.max(0, distanceM - rule.step_distance);
  return rule.base_fee + Math.ceil(beyond / rule.step_distance) * rule.step_fee;
}

/** The farthest delivery range a store may set, in km; a store with none takes orders this far. */
export const RANGE_MAX_KM = 50;
/** No setting may lead to a delivery fee above this (fen): each bound alone let 50 000 yuan through. */
export const MAX_FEE_FEN = 10_000;

/**
 * Why the fee and the range together are refused: the fee at the farthest delivery the range allows
 * would pass the ceiling. Null when they fit.
 */
export function farthestFeeRefusal(rule: FeeRule, rangeKm: number | null): string | null {
  const farthest = deliveryFeeFen(rule, Math.round((rangeKm ?? RANGE_MAX_KM) * 1000));
  if (farthest <= MAX_FEE_FEN) return null;
  return `按当前设置，最远配送费可达${fenToYuan(farthest)}元，不能超过${fenToYuan(MAX_FEE_FEN)}元`;
}
