import { outageState, type OutageNotices } from '../lib/redis';
import type { Budget, LoginLimiter } from './login-limit';

/** After the shared store failed, how long logins count here before it is asked again. */
export const RETRY_SHARED_MS = 5_000;

/**
 * Failed-login budgets counted in the shared store (Redis) while it answers, and in this process's
 * own counters while it does not, so that logins go on during an outage: each process then allows
 * its own budget, which is weaker across processes but never open. A failure is not retried on
 * every login (a frozen Redis costs each attempt its command time-out): the shared store is asked
 * again after `retryMs`.
 */
export function withLocalFallback(
  shared: LoginLimiter,
  local: LoginLimiter,
  notices: OutageNotices,
  now: () => number = Date.now,
  retryMs = RETRY_SHARED_MS,
): LoginLimiter {
  const outage = outageState(notices);
  let retryAt = 0;
  // An attempt is given back to the limiter that took it.
  const takenBy = new WeakMap<readonly Budget[], LoginLimiter>();

  function failed(err: unknown): void {
    retryAt = now() + retryMs;
    outage.failed(err);
  }

  return {
    async take(budgets) {
      if (!outage.down || now() >= retryAt) {
        try {
          const taken = await shared.take(budgets);
          outage.answered();
          takenBy.set(budgets, shared);
          return taken;
        } catch (err) {
          failed(err);
        }
      }
      takenBy.set(budgets, local);
      return local.take(budgets);
    },
    async giveBack(budgets) {
      const by = takenBy.get(budgets) ?? shared;
      takenBy.delete(budgets);
      if (by === local) return local.giveBack(budgets);
      try {
        await shared.giveBack(budgets);
      } catch (err) {
        // The attempt stays counted in Redis until its window passes: the safe side.
        failed(err);
      }
    },
    async forgetPhone(phone) {
      await local.forgetPhone?.(phone);
      try {
        await shared.forgetPhone?.(phone);
      } catch (err) {
        failed(err);
      }
    },
  };
}
