import type { DB } from '../db/open';
import { addDays, formatLocalTime, localDate, parseLocalTime } from '../lib/time';
import { insertOrder, type OrderDraft } from '../orders/repo';
import { along, offset } from './geo';
import { makeOrderDraft } from './order-factory';
import {
  courierName,
  customerCancelReasons,
  deliveryServices,
  merchantCancelReasons,
  phoneNumber,
  refundReasons,
} from './people';
import { int, pick, type Rng } from './random';
import { loadStoreGoods } from './store-goods';

type Cancel = 'merchant' | 'customer' | 'refund';

interface Planned {
  wm: number;
  ps?: number;
  type: 1 | 2;
  refund?: 1 | 2 | 3;
  cancel?: Cancel;
  booked?: boolean;
}

const times = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);

// Today, oldest first: finished orders, then those under way, then the newest waiting to be accepted.
// More than one page of 30 at every status and both kinds, four refunds waiting, one agreed, one refused.
export const todayPlan: Planned[] = [
  ...times(8, { wm: 60, ps: 30, type: 1 } as Planned),
  ...times(2, { wm: 60, type: 2 } as Planned),
  { wm: 60, ps: 30, type: 1, refund: 3 },
  { wm: 99, type: 1, cancel: 'merchant' },
  { wm: 99, type: 2, cancel: 'customer' },
  { wm: 99, ps: 30, type: 1, refund: 2, cancel: 'refund' },
  { wm: 99, type: 1, cancel: 'customer' },
  { wm: 50, ps: 30, type: 1 },
  { wm: 50, ps: 30, type: 1, refund: 1 },
  { wm: 50, ps: 30, type: 1 },
  { wm: 41, ps: 30, type: 1 },
  { wm: 41, ps: 30, type: 1 },
  { wm: 40, ps: 30, type: 1, refund: 1 },
  { wm: 40, ps: 30, type: 1 },
  { wm: 30, ps: 0, type: 1 },
  { wm: 30, ps: 30, type: 1 },
  { wm: 30, ps: 99, type: 1 },
  { wm: 30, ps: 30, type: 1, refund: 1 },
  { wm: 22, type: 2 },
  { wm: 22, type: 2 },
  { wm: 21, type: 1 },
  { wm: 21, type: 2 },
  { wm: 21, type: 2, refund: 1 },
  { wm: 21, type: 1, booked: true },
  { wm: 20, type: 1 },
  { wm: 20, type: 2 },
  { wm: 20, type: 1, booked: true },
  { wm: 20, type: 1 },
  { wm: 20, type: 2 },
];

export interface SeedOrdersOptions {
  now: number;
  tzName: string;
  rng: Rng;
  /** Orders of today; the six earlier days get a handful each unless `earlierDays` is false. */
  plan?: Planned[];
  earlierDays?: boolean;
}

function withState(
  rng: Rng,
  draft: OrderDraft,
  p: Planned,
  createdMs: number,
  now: number,
  tz: string,
): OrderDraft {
  const d = draft.delivery;
  const store = { latitude: d.from_latitude ?? 0, longitude: d.from_longitude ?? 0 };
  const customer = {
    latitude: d.to_latitude ?? store.latitude,
    longitude: d.to_longitude ?? store.longitude,
  };
  const service = pick(rng, deliveryServices);
  const sent = p.type === 1 && (p.wm >= 40 || (p.wm === 30 && p.ps === 30) || (p.wm === 99 && p.ps === 30));
  const riding = p.type === 1 && p.wm >= 40 && p.wm <= 60;
  const start = offset(store, rng() * 2 * Math.PI, int(rng, 500, 1500));
  const at = p.wm === 40 ? start : p.wm === 41 ? store : p.wm === 50 ? along(store, customer, 0.5) : customer;
  let cancelMsg = '';
  if (p.cancel === 'merchant') cancelMsg = pick(rng, merchantCancelReasons);
  if (p.cancel === 'customer') cancelMsg = `顾客取消：${pick(rng, customerCancelReasons)}`;
  if (p.cancel === 'refund') cancelMsg = '商家同意退款';
  const requestMs = Math.min(now, createdMs + int(rng, 5, 25) * 60000);
  return {
    ...draft,
    state: {
      wm_status: p.wm,
      ps_status: p.ps ?? 0,
      refund_status: p.refund ?? 0,
      cancel_msg: cancelMsg,
      refund: p.refund
        ? { request_time: formatLocalTime(requestMs, tz), reason: pick(rng, refundReasons) }
        : undefined,
      platform:
        sent && p.wm !== 99 ? { platform: service.platform, platform_order_no: `PS${createdMs}` } : undefined,
      rider: riding
        ? {
            courier_name: courierName(rng),
            courier_phone: phoneNumber(rng),
            platform_text: service.platform_text,
            start_latitude: start.latitude,
            start_longitude: start.longitude,
            latitude: at.latitude,
            longitude: at.longitude,
            updated_at: now,
          }
        : undefined,
      // Orders under way move on at the simulator's pace from the start, not all at once.
      since: now,
    },
  };
}

/** Demo orders for the store: today's plan and, by default, a handful on each of the six earlier days. */
export async function seedDemoOrders(db: DB, storeId: number, opts: SeedOrdersOptions): Promise<number> {
  const { now, tzName, rng } = opts;
  const goods = await loadStoreGoods(db, storeId);
  if (!goods || goods.products.length === 0) return 0;
  const { store, products, appoint } = goods;
  const today = localDate(now, tzName);
  const entries: { p: Planned; at: number }[] = [];

  for (let back = 6; opts.earlierDays !== false && back >= 1; back--) {
    const day = addDays(today, -back);
    const n = int(rng, 3, 6);
    for (let i = 0; i < n; i++) {
      const at = parseLocalTime(`${day} 10:00:00`, tzName) + Math.floor(((i + rng()) / n) * 10 * 3600000);
      const type: 1 | 2 = rng() < 0.7 ? 1 : 2;
      let p: Planned = rng() < 0.8 ? { wm: 60, ps: 30, type } : { wm: 99, type, cancel: 'customer' };
      if (back === 2 && i === 0) p = { wm: 99, ps: 30, type: 1, refund: 2, cancel: 'refund' };
      entries.push({ p, at });
    }
  }

  const plan = opts.plan ?? todayPlan;
  // Spread over the last eleven hours of today, never before midnight and never in the future.
  const dayStart = parseLocalTime(`${today} 00:00:00`, tzName);
  const from = Math.max(dayStart, now - 11 * 3600000);
  const to = Math.max(from, now - 60000);
  plan.forEach((p, i) => entries.push({ p, at: Math.floor(from + ((to - from) * (i + 0.5)) / plan.length) }));

  for (const { p, at } of entries) {
    const draft = makeOrderDraft(rng, store, products, at, tzName, appoint, {
      deliveryType: p.type,
      booked: p.booked ?? false,
    });
    await insertOrder(db, withState(rng, draft, p, at, now, tzName));
  }
  return entries.length;
}
