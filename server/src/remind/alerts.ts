import type { OrderAlertMessage, RemindRecord } from 'contract';
import { ORDER_PUSH_TYPE, WmStatus } from 'contract/states';
import type { DB } from '../db/open';
import { isPostgres } from '../db/dialect';
import { batchTicker } from '../lib/batch-ticker';
import type { Hub } from '../push/hub';
import { playCountFor, voiceClipUrl } from '../push/voice';
import { audienceOf } from '../store/service';

// An order waiting for acceptance rings again every `everyMs` until it is accepted, cancelled or
// opened, at most `max` times. The due time lives in the table and each due row is taken under a row
// lock (skipped by the others), so however many processes tick, each alert goes out once.

export interface AlertSettings {
  everyMs: number;
  max: number;
}

export interface OrderAlerts {
  /** In the transaction of an order's change: its alert row follows its state. */
  follow(trx: DB, order: { id: number; wm_status: number }, merchantId: number, at: number): Promise<void>;
  /** The merchant opened the order: no more alerts for it. False when it is not the store's. */
  seen(storeId: number, orderId: number): Promise<boolean>;
  /**
   * One alert per order still waiting and not seen, newest first, at most `limit`; the last of them
   * also names the older ones (up to COVERED_MAX), so together they announce every such order.
   */
  waitingAlerts(merchantId: number, limit: number): Promise<OrderAlertMessage[]>;
  /** Sends the alerts that are due; answers how many went out. */
  tick(): Promise<number>;
  start(everyMs?: number): void;
  stop(): void;
}

interface Deps {
  db: DB;
  hub: Hub;
  now: () => number;
  settings: AlertSettings;
  onError: (err: unknown) => void;
}

/** How many due rows one tick takes at a time. */
const BATCH = 100;
/** Orders one alert names besides its own; a store with more waiting hears of the rest on re-alert. */
export const COVERED_MAX = 200;

export function alertMessage(
  orderId: number,
  remind: RemindRecord,
  waiting: number,
): OrderAlertMessage | null {
  const plays = playCountFor('new_order', remind);
  if (plays === 0) return null;
  return {
    type: ORDER_PUSH_TYPE,
    class: 'voice',
    voice: { play_count: plays, url: voiceClipUrl('new_order') },
    order_id: orderId,
    new_order_count: waiting,
  };
}

async function waitingCount(db: DB, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('store_id', '=', storeId)
    .where('wm_status', '=', WmStatus.awaitingAccept)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function createOrderAlerts({ db, hub, now, settings, onError }: Deps): OrderAlerts {
  let timer: ReturnType<typeof setInterval> | null = null;

  async function dueBatch(): Promise<{ merchantId: number; frame: OrderAlertMessage }[]> {
    return db.transaction().execute(async (trx) => {
      const t = now();
      let q = trx
        .selectFrom('order_alerts')
        .innerJoin('orders', 'orders.id', 'order_alerts.order_id')
        .select([
          'order_alerts.order_id',
          'order_alerts.sent',
          'order_alerts.seen_at',
          'order_alerts.due_at',
          'orders.wm_status',
          'orders.store_id',
        ])
        .where('order_alerts.due_at', 'is not', null)
        .where('order_alerts.due_at', '<=', t)
        .orderBy('order_alerts.due_at')
        .limit(BATCH);
      if (isPostgres(trx)) q = q.forUpdate('order_alerts').skipLocked();
      const due = await q.execute();
      const out: { merchantId: number; frame: OrderAlertMessage }[] = [];
      for (const row of due) {
        const waiting = row.wm_status === WmStatus.awaitingAccept && row.seen_at === null;
        const sent = row.sent + (waiting ? 1 : 0);
        // Behind by more than a step (a stop): the next one is a full step from now.
        const next = Math.max(Number(row.due_at) + settings.everyMs, t + 1);
        await trx
          .updateTable('order_alerts')
          .set({ sent, due_at: waiting && sent < settings.max ? next : null })
          .where('order_id', '=', row.order_id)
          .execute();
        if (!waiting) continue;
        const { merchantId, remind } = await audienceOf(trx, row.store_id);
        const frame = alertMessage(row.order_id, remind, await waitingCount(trx, row.store_id));
        if (frame) out.push({ merchantId, frame });
      }
      return out;
    });
  }

  // After the commit, as every push is.
  const tick = batchTicker(
    dueBatch,
    ({ merchantId, frame }) => {
      hub.pushFrame(merchantId, frame);
    },
    BATCH,
  );

  return {
    async follow(trx, order, merchantId, at) {
      if (order.wm_status !== WmStatus.awaitingAccept) {
        await trx.deleteFrom('order_alerts').where('order_id', '=', order.id).execute();
        return;
      }
      await trx
        .insertInto('order_alerts')
        .values({
          order_id: order.id,
          merchant_id: merchantId,
          due_at: settings.max > 0 ? at + settings.everyMs : null,
          sent: 0,
          seen_at: null,
        })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .execute();
    },
    async seen(storeId, orderId) {
      const order = await db
        .selectFrom('orders')
        .innerJoin('stores', 'stores.id', 'orders.store_id')
        .select(['orders.id', 'stores.merchant_id'])
        .where('orders.id', '=', orderId)
        .where('orders.store_id', '=', storeId)
        .executeTakeFirst();
      if (!order) return false;
      const t = now();
      await db
        .insertInto('order_alerts')
        .values({ order_id: orderId, merchant_id: order.merchant_id, due_at: null, sent: 0, seen_at: t })
        .onConflict((oc) => oc.column('order_id').doUpdateSet({ due_at: null, seen_at: t }))
        .execute();
      return true;
    },
    async waitingAlerts(merchantId, limit) {
      const store = await db
        .selectFrom('stores')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      if (!store) return [];
      // Orders from before the alerts table count as not seen.
      const rows = await db
        .selectFrom('orders')
        .leftJoin('order_alerts', 'order_alerts.order_id', 'orders.id')
        .select('orders.id')
        .where('orders.store_id', '=', store.id)
        .where('orders.wm_status', '=', WmStatus.awaitingAccept)
        .where('order_alerts.seen_at', 'is', null)
        .orderBy('orders.id', 'desc')
        .limit(limit + COVERED_MAX)
        .execute();
      if (rows.length === 0 || limit < 1) return [];
      const [{ remind }, waiting] = await Promise.all([audienceOf(db, store.id), waitingCount(db, store.id)]);
      const frames = rows.slice(0, limit).flatMap((r) => alertMessage(r.id, remind, waiting) ?? []);
      const covered = rows.slice(limit).map((r) => r.id);
      const last = frames.at(-1);
      if (last && covered.length > 0) last.covered_order_ids = covered;
      return frames;
    },
    tick,
    start(everyMs = Math.min(1000, settings.everyMs)) {
      if (timer) return;
      timer = setInterval(() => void tick().catch(onError), everyMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
