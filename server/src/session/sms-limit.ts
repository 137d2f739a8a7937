import type { SmsSettings } from '../config';
import type { OutageNotices, RedisLink } from '../lib/redis';
import { withLocalFallback } from './limiter-fallback';
import {
  createMemoryLoginLimiter,
  createRedisLoginLimiter,
  type Budget,
  type LoginLimiter,
} from './login-limit';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Why a code was not sent; the route turns each into its message. */
export type SmsRefusal = 'wait' | 'daily' | 'busy';

/**
 * The budgets of sending a code, each in its own window: one per phone per resend wait, daily caps
 * per phone and per address, an hourly cap for the whole service. Counted in Redis when there is
 * one, so every process shares them.
 */
export function createSmsLimits(
  settings: SmsSettings,
  redis: RedisLink | null,
  now: () => number,
  notices: OutageNotices,
) {
  const limiter = (windowMs: number): LoginLimiter => {
    const local = createMemoryLoginLimiter(now, windowMs);
    return redis
      ? withLocalFallback(createRedisLoginLimiter(redis, now, windowMs), local, notices, now)
      : local;
  };
  const lanes: {
    limiter: LoginLimiter;
    refusal: SmsRefusal;
    budgets: (phone: string, address: string) => Budget[];
  }[] = [
    {
      limiter: limiter(settings.resendS * 1000),
      refusal: 'wait',
      budgets: (phone) => [{ key: `sms-resend:${phone}`, max: 1 }],
    },
    {
      limiter: limiter(DAY_MS),
      refusal: 'daily',
      budgets: (phone, address) => [
        { key: `sms-day-phone:${phone}`, max: settings.perPhoneDay },
        { key: `sms-day-address:${address}`, max: settings.perAddressDay },
      ],
    },
    {
      limiter: limiter(HOUR_MS),
      refusal: 'busy',
      budgets: () => [{ key: 'sms-hour', max: settings.perHour }],
    },
  ];

  return {
    /** Takes one send from every budget, or from none; answers the refusal when one is spent. */
    async take(
      phone: string,
      address: string,
    ): Promise<{ ok: true; giveBack: () => Promise<void> } | { ok: false; refusal: SmsRefusal }> {
      const taken: { limiter: LoginLimiter; budgets: Budget[] }[] = [];
      const giveBack = async () => {
        for (const t of taken.reverse()) await t.limiter.giveBack(t.budgets);
      };
      for (const lane of lanes) {
        const budgets = lane.budgets(phone, address);
        if (!(await lane.limiter.take(budgets)).ok) {
          await giveBack();
          return { ok: false, refusal: lane.refusal };
        }
        taken.push({ limiter: lane.limiter, budgets });
      }
      return { ok: true, giveBack };
    },
  };
}

export type SmsLimits = ReturnType<typeof createSmsLimits>;
