/*
 * Puts orders into the database in a chosen state and records what the push hub sends to a
 * merchant. addOrder expands a short Fixture into a full insertOrder call with fixed amounts,
 * address and goods, without going through the HTTP endpoints. listen registers a fake socket on
 * the hub and returns the array its messages land in.
 */
import type { WebSocket } from 'ws';
import type { DB } from '../src/db/open';
import { formatLocalTime } from '../src/lib/time';
import { insertOrder } from '../src/orders/repository';
import type { OrderRecord } from 'contract';
import type { Hub } from '../src/push/hub';

export const TZ = 'Asia/Shanghai';

export interface Fixture {
  wm: number;
  ps?: number;
  type?: 1 | 2;
  refund?: 0 | 1 | 2 | 3;
  /** Epoch ms of creation. */
  at: number;
  rider?: boolean;
  /**
   * Local time text, used as given for the arrival time; setting it also turns appoint_type to 1.
   */
  booked?: string;
}

/** One order of the store in the given state, with a single goods line. */
export function addOrder(db: DB, storeId: number, f: Fixture): Promise<number> {
  const createdAt = formatLocalTime(f.at, TZ);
  // Tests compare these literals, so a change here has to be made there too. The total is 2800 +
  // 100 + 400 = 3300 with both coupon fees at 0. Without a booking, arrival is 40 minutes after
  // creation: 10:00:00 gives 10:40:00.
  return insertOrder(db, {
    store_id: storeId,
    delivery_type: f.type ?? 1,
    created_at: createdAt,
    created_ms: f.at,
    amounts: {
      total_fee_fen: 2800,
      total_packing_fee_fen: 100,
      user_ps_advance_fee_fen: 400,
      total_coupon_fee_fen: 0,
      total_product_coupon_fee_fen: 0,
      total_actual_fee_fen: 3300,
      merchant_actual_fee_fen: 2900,
      merchant_advance_fee_fen: 2726,
    },
    delivery: {
      estimate_arrival_at: f.booked ?? formatLocalTime(f.at + 40 * 60000, TZ),
      appoint_type: f.booked ? 1 : 0,
      to_name: '王先生',
      to_phone: '13912345678',
      to_address: '学院路1号',
      to_address_detail: '1幢101室',
      to_latitude: 30.29,
      to_longitude: 120.13,
      from_latitude: 30.277854,
      from_longitude: 120.127362,
      distance: 1400,
    },
    lines: [{ product_id: null, product_name: '招牌红烧肉饭', quantity: 1, product_fee_fen: 2800 }],
    state: {
      wm_status: f.wm,
      ps_status: f.ps ?? 0,
      refund_status: f.refund ?? 0,
      refund: f.refund ? { request_time: createdAt, reason: '等待时间太长' } : undefined,
      rider: f.rider
        ? {
            courier_name: '李师傅',
            courier_phone: '13700001111',
            platform_text: '同城即配',
            start_latitude: 30.27,
            start_longitude: 120.12,
            latitude: 30.27,
            longitude: 120.12,
            updated_at: f.at,
          }
        : undefined,
    },
  });
}

export interface Pushed {
  type: string;
  class: string;
  wm_order: { order: OrderRecord; order_type: string; old_order_type: string };
  voice?: { play_count: number; url: string };
}

/**
 * Negated for session ids, so listeners get -1, -2 and so on.
 */
let listeners = 0;

/** A channel of the merchant on the hub that records what is pushed to it (a session of its own). */
export function listen(hub: Hub, merchantId: number): Pushed[] {
  const got: Pushed[] = [];
  listeners++;
  // Poses as an open connection with nothing buffered. The cast below hides from the type checker
  // any other member the hub might come to use.
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    // Parsed on arrival, so an entry keeps the order as it was sent.
    send: (text: string) => got.push(JSON.parse(text) as Pushed),
    on: () => undefined,
    once: () => undefined,
    close: () => undefined,
  };
  hub.add(
    {
      merchantId,
      sessionId: -listeners,
      address: `listener-${listeners}`,
      lapsesAt: Number.MAX_SAFE_INTEGER,
    },
    socket as unknown as WebSocket,
  );
  return got;
}
