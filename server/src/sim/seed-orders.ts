/*
 * Fills a store with demo orders at various stages, without playing them through the steps that
 * lead there. seedDemoOrders first lists pairs of a planned state and a creation time, the earlier
 * days and then today. Each pair becomes a draft from makeOrderDraft, gets its state from
 * withState and is inserted. The random choices share the one rng passed in, so adding or moving a
 * draw changes the orders that follow in a seeded run.
 */
import { DeliveryType, PsStatus, RefundStatus, WmStatus } from 'contract/states';
import type { DB } from '../db/open';
import { addDays, formatLocalTime, localDate, parseLocalTime } from '../lib/time';
import { insertOrder } from '../orders/repository';
import type { OrderDraft } from '../orders/types';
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

/**
 * What ended a cancelled order; withState picks the message by it.
 */
type Cancel = 'merchant' | 'customer' | 'refund';

// Short names keep the plans below one line per order.
const W = WmStatus;
const P = PsStatus;
const D = DeliveryType;
const R = RefundStatus;

/**
 * The state an order is inserted in. Where ps or refund is left out, withState writes notSent or
 * none.
 */
export interface Planned {
  wm: WmStatus;
  ps?: PsStatus;
  type: DeliveryType;
  refund?: Exclude<RefundStatus, typeof RefundStatus.none>;
  cancel?: Cancel;
  /**
   * Takes effect only for a rider order with a bookable time left at its creation time; otherwise
   * makeOrderDraft makes it an order for at once.
   */
  booked?: boolean;
}

/**
 * Repeats one shared object, so a planned entry must not be changed in place.
 */
const times = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);

// Today, oldest first: finished orders, then those under way, then the newest waiting to be accepted.
// More than one page of 30 at every status and both kinds, four refunds waiting, one agreed, one refused.
export const todayPlan: Planned[] = [
  ...times(8, { wm: W.completed, ps: P.awaitingRider, type: D.rider } as Planned),
  ...times(2, { wm: W.completed, type: D.selfPickup } as Planned),
  { wm: W.completed, ps: P.awaitingRider, type: D.rider, refund: R.refused },
  { wm: W.cancelled, type: D.rider, cancel: 'merchant' },
  { wm: W.cancelled, type: D.selfPickup, cancel: 'customer' },
  { wm: W.cancelled, ps: P.awaitingRider, type: D.rider, refund: R.agreed, cancel: 'refund' },
  { wm: W.cancelled, type: D.rider, cancel: 'customer' },
  { wm: W.delivering, ps: P.awaitingRider, type: D.rider },
  { wm: W.delivering, ps: P.awaitingRider, type: D.rider, refund: R.waiting },
  { wm: W.delivering, ps: P.awaitingRider, type: D.rider },
  { wm: W.riderAtStore, ps: P.awaitingRider, type: D.rider },
  { wm: W.riderAtStore, ps: P.awaitingRider, type: D.rider },
  { wm: W.riderToStore, ps: P.awaitingRider, type: D.rider, refund: R.waiting },
  { wm: W.riderToStore, ps: P.awaitingRider, type: D.rider },
  { wm: W.awaitingRider, ps: P.notSent, type: D.rider },
  { wm: W.awaitingRider, ps: P.awaitingRider, type: D.rider },
  { wm: W.awaitingRider, ps: P.dispatchCancelled, type: D.rider },
  { wm: W.awaitingRider, ps: P.awaitingRider, type: D.rider, refund: R.waiting },
  { wm: W.mealReady, type: D.selfPickup },
  { wm: W.mealReady, type: D.selfPickup },
  { wm: W.preparing, type: D.rider },
  { wm: W.preparing, type: D.selfPickup },
  { wm: W.preparing, type: D.selfPickup, refund: R.waiting },
  { wm: W.preparing, type: D.rider, booked: true },
  { wm: W.awaitingAccept, type: D.rider },
  { wm: W.awaitingAccept, type: D.selfPickup },
  { wm: W.awaitingAccept, type: D.rider, booked: true },
  { wm: W.awaitingAccept, type: D.rider },
  { wm: W.awaitingAccept, type: D.selfPickup },
];

export interface SeedOrdersOptions {
  now: number;
  tzName: string;
  rng: Rng;
  /** Orders of today; the six earlier days get a handful each unless `earlierDays` is false. */
  plan?: Planned[];
  earlierDays?: boolean;
}

/**
 * Returns a copy of the draft with the planned state and the records that belong to it: refund
 * request, delivery service and rider, each undefined where the plan has none.
 */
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
  const byRider = p.type === D.rider;
  // Handed to a delivery service and not released again by a cancellation.
  const sent =
    byRider &&
    p.wm !== W.cancelled &&
    (p.wm >= W.riderToStore || (p.wm === W.awaitingRider && p.ps === P.awaitingRider));
  // Completed is included so that a delivered order still shows who brought it. The range relies
  // on the numeric order of the statuses.
  const riding = byRider && p.wm >= W.riderToStore && p.wm <= W.completed;
  // Drawn, like the service above, even for an order that gets no rider; drawing only when needed
  // would shift the later values of a seeded run.
  const start = offset(store, rng() * 2 * Math.PI, int(rng, 500, 1500));
  // The rider's stored position has to fit the status; an order being delivered is put halfway.
  const at =
    p.wm === W.riderToStore
      ? start
      : p.wm === W.riderAtStore
        ? store
        : p.wm === W.delivering
          ? along(store, customer, 0.5)
          : customer;
  let cancelMsg = '';
  if (p.cancel === 'merchant') cancelMsg = pick(rng, merchantCancelReasons);
  if (p.cancel === 'customer') cancelMsg = `顾客取消：${pick(rng, customerCancelReasons)}`;
  if (p.cancel === 'refund') cancelMsg = '商家同意退款';
  // Capped at now: for an order made 10 minutes ago, a draw of 20 minutes would put the request in
  // the future.
  const requestMs = Math.min(now, createdMs + int(rng, 5, 25) * 60000);
  return {
    ...draft,
    state: {
      wm_status: p.wm,
      ps_status: p.ps ?? P.notSent,
      refund_status: p.refund ?? R.none,
      cancel_msg: cancelMsg,
      refund: p.refund
        ? { request_time: formatLocalTime(requestMs, tz), reason: pick(rng, refundReasons) }
        : undefined,
      platform: sent ? { platform: service.platform, platform_order_no: `PS${createdMs}` } : undefined,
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

  // Counts down from six days back, so entries start with the oldest day.
  for (let back = 6; opts.earlierDays !== false && back >= 1; back--) {
    const day = addDays(today, -back);
    const n = int(rng, 3, 6);
    for (let i = 0; i < n; i++) {
      // Splits 10:00 to 20:00 into n equal slots with one random moment in each, which keeps the
      // day in time order. With n = 4, i = 1 and a draw of 0.5 the order falls 3.75 hours in, at
      // 13:45.
      const at = parseLocalTime(`${day} 10:00:00`, tzName) + Math.floor(((i + rng()) / n) * 10 * 3600000);
      const type: DeliveryType = rng() < 0.7 ? D.rider : D.selfPickup;
      let p: Planned =
        rng() < 0.8
          ? { wm: W.completed, ps: P.awaitingRider, type }
          : { wm: W.cancelled, type, cancel: 'customer' };
      // Every day has at least three orders, so this replaces exactly one and the history always
      // holds an agreed refund.
      if (back === 2 && i === 0) {
        p = { wm: W.cancelled, ps: P.awaitingRider, type: D.rider, refund: R.agreed, cancel: 'refund' };
      }
      entries.push({ p, at });
    }
  }

  // An empty plan is kept as it is and gives no orders today; only a missing one falls back to
  // todayPlan.
  const plan = opts.plan ?? todayPlan;
  // Spread over the last eleven hours of today, never before midnight and never in the future.
  const dayStart = parseLocalTime(`${today} 00:00:00`, tzName);
  const from = Math.max(dayStart, now - 11 * 3600000);
  // In the first minute after midnight, now less a minute is still yesterday; the window then
  // shrinks to midnight itself.
  const to = Math.max(from, now - 60000);
  // Each order sits in the middle of its share of the window. At 01:01 the window is 00:00 to
  // 01:00, and four orders fall at 7.5, 22.5, 37.5 and 52.5 minutes past midnight.
  plan.forEach((p, i) => entries.push({ p, at: Math.floor(from + ((to - from) * (i + 0.5)) / plan.length) }));

  // Inserted one after another, so the rows go in from oldest to newest.
  for (const { p, at } of entries) {
    // booked is passed as false rather than left out, because makeOrderDraft would otherwise book
    // about one rider order in six by chance.
    const draft = makeOrderDraft(rng, store, products, at, tzName, appoint, {
      deliveryType: p.type,
      booked: p.booked ?? false,
    });
    await insertOrder(db, withState(rng, draft, p, at, now, tzName));
  }
  return entries.length;
}
