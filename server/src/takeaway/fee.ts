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
