/*
 * Reads an order's rider assignment from the database and shapes it as a position record, whose
 * status text is chosen by the order's wm_status rather than by the rider row.
 */
import type { DB } from '../db/open';
import type { OrderRecord } from './record';

export interface CourierRecord {
  courier_name: string;
  courier_phone: string;
  /** null while the rider's position is unknown. */
  latitude: number | null;
  longitude: number | null;
  status_text: string;
}

/**
 * Keyed by wm_status; a status without an entry, such as 20, gives an empty status_text.
 */
const riderDoing: Record<number, string> = { 40: '取货中', 41: '已到店', 50: '配送中', 60: '已送达' };

/** Where the order's rider is; null while none is assigned. */
export async function courierOf(db: DB, order: OrderRecord): Promise<CourierRecord | null> {
  const rider = await db
    .selectFrom('rider_assignments')
    .selectAll()
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (!rider) return null;
  return {
    courier_name: rider.courier_name,
    courier_phone: rider.courier_phone,
    latitude: rider.latitude,
    longitude: rider.latitude === null ? null : rider.longitude,
    status_text: riderDoing[order.wm_status] ?? '',
  };
}
