/**
 * A token bucket of incoming frames per socket: the heartbeat needs one frame every half minute, so
 * a short burst is room enough; a client past it is misbehaving, not chatty.
 */
export class FrameBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Takes one frame's worth; false once the budget is spent. */
  take(now: number): boolean {
    const refill = ((now - this.at) / 1000) * this.perSecond;
    this.tokens = Math.min(this.burst, this.tokens + Math.max(0, refill));
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
