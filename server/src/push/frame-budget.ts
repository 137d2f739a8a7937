/**
 * A token bucket of incoming frames per socket: the heartbeat needs one frame every half minute, so
 * a short burst is room enough; a client past it is misbehaving, not chatty. The bucket's two numbers
 * live on the channel itself: thousands of open channels need no object each for it.
 */
export interface FrameBudget {
  tokens: number;
  /** When `tokens` was last brought up to date, epoch ms. */
  budgetAt: number;
}

/** Takes one frame's worth; false once the budget is spent. */
export function takeFrame(budget: FrameBudget, now: number, burst: number, perSecond: number): boolean {
  const refill = ((now - budget.budgetAt) / 1000) * perSecond;
  budget.tokens = Math.min(burst, budget.tokens + Math.max(0, refill));
  budget.budgetAt = now;
  if (budget.tokens < 1) return false;
  budget.tokens -= 1;
  return true;
}
