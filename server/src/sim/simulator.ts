import { AppointType, RefundStatus, WmStatus } from 'contract/states';
import type { DB } from '../db/open';
import { cancelled } from '../orders/actions';
import type { OrderListRecord as OrderRecord } from 'contract';
import type { OrderDraft } from '../orders/types';
import type { OrderService } from '../orders/service';
import { AppError } from '../lib/envelope';
import { formatLocalTime } from '../lib/time';
import { settleDueWithdrawals } from '../finance/withdraw';
import { isOpenAt } from '../store/service';
import { refusalOf } from '../takeaway/service';
import { estimateMs, makeOrderDraft, type DraftOptions } from './order-factory';
import { customerCancelReasons, refundReasons } from './people';
import { dueAt, movingStatuses, riderPosition, stepFor } from './progress';
import { chance, pick, type Rng } from './random';
import { loadStoreGoods, type StoreGoods } from './store-goods';

export interface SimulatorDeps {
  db: DB;
  orders: OrderService;
  now: () => number;
  tzName: string;
  /** Mean seconds between two orders of a store. */
  orderEveryS: number;
  rng?: Rng;
  /** How often `start` ticks. */
  tickMs?: number;
  /** Where a failed tick is reported; the next tick tries again. */
  onError?: (err: unknown) => void;
  /** Seconds after which a pending withdrawal is settled, as the payment service would. */
  withdrawSettleS?: number;
}

export interface Simulator {
  /** One round: new orders that are due, customer whims, steps that are due, rider positions. */
  tick(): Promise<void>;
  /**
   * A customer's order for the store now, through the order service: refused (AppError) when the
   * store does not take it; null when the store has nothing on sale.
   */
  placeOrder(storeId: number, opts?: DraftOptions): Promise<OrderRecord | null>;
  customerCancel(orderId: number): Promise<OrderRecord | null>;
  requestRefund(orderId: number): Promise<OrderRecord | null>;
  start(): void;
  stop(): void;
}

/** Riders report their position this often. */
const POSITION_EVERY_MS = 3000;
/**
 * A move is pushed (without a voice clip) at most this often per order: an open detail screen asks
 * the rider's position again on each pushed change, and every push makes the open lists refetch.
 * The moves in between are stored only; the courier endpoint answers them.
 */
const MOVE_PUSH_EVERY_MS = 15000;
/** A customer changes their mind only about an order that is at least this old. */
const WHIM_MIN_AGE_MS = 60000;
/** The delivery's ends, read with the orders that move: the store and the customer. */
const routeColumns = ['d.from_latitude', 'd.from_longitude', 'd.to_latitude', 'd.to_longitude'] as const;
const ridingStatuses: number[] = [WmStatus.riderToStore, WmStatus.riderAtStore, WmStatus.delivering];

/** Accepted, not yet delivered, no refund asked for: the customer may ask for one. */
const refundable = (o: { wm_status: number; refund_status: number }) =>
  o.wm_status >= WmStatus.preparing &&
  o.wm_status <= WmStatus.delivering &&
  o.refund_status === RefundStatus.none;

export function createSimulator(deps: SimulatorDeps): Simulator {
  const { db, orders, now, tzName } = deps;
  const rng = deps.rng ?? Math.random;
  const nextOrderAt = new Map<number, number>();
  /** Order id → epoch ms of the last pushed move. */
  const movePushedAt = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;
  let busy = false;

  const interval = () => deps.orderEveryS * 1000 * (0.5 + rng());

  /** Stores open for business with goods on sale and in stock; their hours are read per store, once it is due. */
  function storesOnSale() {
    return (
      db
        .selectFrom('stores')
        .select('id')
        .where('open_status', '!=', 0)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('products')
              .select('products.id')
              .whereRef('products.store_id', '=', 'stores.id')
              .where('products.on_sale', '=', 1)
              .where('products.stock', '>', 0),
          ),
        )
        // Rows come in no set order otherwise (PostgreSQL differs from SQLite); a seeded run repeats.
        .orderBy('id')
        .execute()
    );
  }

  /** The customer's order, or null when the store has nothing on sale. */
  function draftFor(goods: StoreGoods | null, opts: DraftOptions) {
    if (!goods || goods.products.length === 0) return null;
    const { store, products, appoint, rules } = goods;
    return { draft: makeOrderDraft(rng, store, products, now(), tzName, appoint, opts), rules };
  }

  const place = (draft: OrderDraft) =>
    orders.place(draft, draft.delivery.appoint_type === AppointType.booked ? 'booked_order' : 'new_order');

  async function placeOrder(storeId: number, opts: DraftOptions = {}) {
    const made = draftFor(await loadStoreGoods(db, storeId), opts);
    return made ? place(made.draft) : null;
  }

  /** The simulator's own customers order only what the store takes (a menu short of its minimum, say). */
  async function placeIfTaken(goods: StoreGoods) {
    const made = draftFor(goods, {});
    if (!made || refusalOf(made.rules, made.draft, now(), tzName)) return;
    try {
      await place(made.draft);
    } catch (err) {
      // The settings changed in between: the store refused, as it would refuse anyone.
      if (!(err instanceof AppError)) throw err;
    }
  }

  const customerCancel = (orderId: number) => {
    const reason = pick(rng, customerCancelReasons);
    return orders.change(orderId, (o) =>
      o.wm_status === WmStatus.awaitingAccept
        ? { ...cancelled(`顾客取消：${reason}`), voice: 'cancel_order' }
        : null,
    );
  };

  const requestRefund = (orderId: number) => {
    const reason = pick(rng, refundReasons);
    return orders.change(orderId, (o) =>
      refundable(o)
        ? {
            order: { refund_status: RefundStatus.waiting },
            refundRequest: { request_time: formatLocalTime(now(), tzName), reason },
            voice: 'refund',
          }
        : null,
    );
  };

  async function customerWhim(storeId: number) {
    const before = formatLocalTime(now() - WHIM_MIN_AGE_MS, tzName);
    const cancelling = chance(rng, 0.5);
    const candidates = await db
      .selectFrom('orders')
      .select('id')
      .where('store_id', '=', storeId)
      .where('created_at', '<=', before)
      .where('created_at', '>=', formatLocalTime(now() - 86400000, tzName))
      .where((eb) =>
        cancelling
          ? eb('wm_status', '=', WmStatus.awaitingAccept)
          : eb.and([
              eb('wm_status', '>=', WmStatus.preparing),
              eb('wm_status', '<=', WmStatus.delivering),
              eb('refund_status', '=', RefundStatus.none),
            ]),
      )
      .orderBy('id')
      .execute();
    if (candidates.length === 0) return;
    const { id } = pick(rng, candidates);
    await (cancelling ? customerCancel(id) : requestRefund(id));
  }

  async function newOrders() {
    const at = now();
    for (const { id } of await storesOnSale()) {
      const due = nextOrderAt.get(id);
      if (due !== undefined && at < due) continue;
      // Only a store whose order is due is read in full; it orders only while within its hours.
      const goods = await loadStoreGoods(db, id);
      if (!goods || !isOpenAt(goods.rules.openStatus, goods.rules.schedule, at, tzName)) continue;
      if (due === undefined) {
        // The first order of a run comes soon, so a fresh demo does not wait long.
        nextOrderAt.set(id, at + interval() / 2);
        continue;
      }
      nextOrderAt.set(id, at + interval());
      await placeIfTaken(goods);
      if (chance(rng, 0.25)) await customerWhim(id);
    }
  }

  async function advance() {
    const moving = await db
      .selectFrom('orders')
      .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
      .selectAll('orders')
      .select(['d.appoint_type', 'd.estimate_arrival_at', 'd.platform', ...routeColumns])
      .where('orders.wm_status', 'in', movingStatuses)
      .where('orders.refund_status', '!=', RefundStatus.waiting)
      .orderBy('orders.id')
      .execute();
    for (const row of moving) {
      const step = stepFor(row);
      if (!step) continue;
      const booked =
        row.appoint_type === AppointType.booked ? estimateMs(row.estimate_arrival_at, tzName) : NaN;
      if (now() < dueAt(row, step, Number.isNaN(booked) ? null : booked)) continue;
      // Decided again on the order as it stands: the merchant may have moved it meanwhile.
      await orders.change(row.id, (o) =>
        stepFor(o) === step ? step.to(o, { rng, now: now(), delivery: row }) : null,
      );
    }
  }

  async function moveRiders() {
    const at = now();
    const riding = await db
      .selectFrom('rider_assignments as r')
      .innerJoin('orders', 'orders.id', 'r.order_id')
      .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
      .selectAll('orders')
      .select(['r.start_latitude', 'r.start_longitude', 'r.latitude', 'r.longitude', ...routeColumns])
      .where('orders.wm_status', 'in', ridingStatuses)
      .where('r.updated_at', '<=', at - POSITION_EVERY_MS)
      .orderBy('orders.id')
      .execute();
    for (const row of riding) {
      const p = riderPosition(row, row, row, at);
      if (!p) continue;
      const position = { latitude: p.latitude, longitude: p.longitude, updated_at: at };
      const moved = p.latitude !== row.latitude || p.longitude !== row.longitude;
      // A change of state was pushed when it happened; the next move push counts from there.
      const lastPush = Math.max(movePushedAt.get(row.id) ?? 0, row.state_since);
      if (!moved || at - lastPush < MOVE_PUSH_EVERY_MS) {
        await db.updateTable('rider_assignments').set(position).where('order_id', '=', row.id).execute();
        continue;
      }
      movePushedAt.set(row.id, at);
      // Decided again on the order as it stands: the rider may have arrived meanwhile.
      await orders.change(row.id, (o) => {
        if (!ridingStatuses.includes(o.wm_status)) return null;
        const here = riderPosition(o, row, row, at);
        return here ? { riderPosition: { ...here, updated_at: at } } : null;
      });
    }
    // A push long enough ago holds nothing back any more (and its order may be delivered by now).
    for (const [id, pushedAt] of movePushedAt) {
      if (at - pushedAt >= MOVE_PUSH_EVERY_MS) movePushedAt.delete(id);
    }
  }

  async function tick() {
    if (busy) return;
    busy = true;
    try {
      await newOrders();
      await advance();
      await moveRiders();
      await settleDueWithdrawals(deps.db, deps.now(), (deps.withdrawSettleS ?? 30) * 1000);
    } finally {
      busy = false;
    }
  }

  return {
    tick,
    placeOrder,
    customerCancel,
    requestRefund,
    start() {
      if (timer) return;
      timer = setInterval(() => {
        tick().catch((err: unknown) => deps.onError?.(err));
      }, deps.tickMs ?? 2000);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
