import type { OrderConfigRecord, RemindRecord, StoreRecord } from 'contract';
import type { DB } from '../db/open';
import type { Store } from '../db/schema';
import { fenToYuan } from '../lib/money';
import { parseRemind, remindOf } from '../remind/service';
import { acceptingState, type Schedule } from './open-now';
import * as repo from './repository';

export { listCategories, listProductTypes, storeExists } from './repository';
export { isOpenAt, type Schedule } from './open-now';

/** Whether the store takes orders now and when that changes, as the order rules decide it. */
export type Accepting = Pick<StoreRecord, 'accepting_now' | 'accepting_changes_at'>;

/** The store as the app reads it: yuan for the minimum price, `image_url` as JSON text. */
export function toStoreRecord(s: Store, accepting: Accepting): StoreRecord {
  return {
    id: s.id,
    name: s.name,
    logo_url: s.logo_url,
    image_url: s.image_url,
    bg_url: s.bg_url,
    merchant_category_id: s.merchant_category_id,
    contact_name: s.contact_name,
    contact_phone: s.contact_phone,
    address: s.address,
    address_detail: s.address_detail,
    business_qualification_pics: s.business_qualification_pics,
    notice: s.notice,
    start_price: s.start_price_fen === null ? null : fenToYuan(s.start_price_fen),
    meal_time: s.meal_time,
    range: s.range_km,
    open_status: s.open_status,
    ...accepting,
    address_all: s.address_all,
    latitude: s.latitude,
    longitude: s.longitude,
  };
}

/** The merchant's store record and reminder settings, for `me`, as of the instant `atMs`. */
export async function loadStoreParts(db: DB, merchantId: number, atMs: number, tzName: string) {
  const [row, remind] = await Promise.all([
    repo.findStoreAndHoursOf(db, merchantId),
    remindOf(db, merchantId),
  ]);
  if (!row) return { store: null, remind };
  const {
    hours_first_start_at,
    hours_first_end_at,
    hours_second_start_at,
    hours_second_end_at,
    hours_status,
    ...store
  } = row;
  const schedule: Schedule | null =
    hours_status === null
      ? null
      : {
          first_start_at: hours_first_start_at ?? '',
          first_end_at: hours_first_end_at ?? '',
          second_start_at: hours_second_start_at ?? '',
          second_end_at: hours_second_end_at ?? '',
          status: hours_status,
        };
  return { store: toStoreRecord(store, acceptingState(store.open_status, schedule, atMs, tzName)), remind };
}

/** The merchant a store's order events go to, and how they want to be reminded. */
export async function audienceOf(
  db: DB,
  storeId: number,
): Promise<{ merchantId: number; remind: RemindRecord }> {
  const row = await repo.storeAudience(db, storeId);
  return { merchantId: row.merchant_id, remind: parseRemind(row.settings) };
}

export async function orderConfigOf(db: DB, storeId: number): Promise<OrderConfigRecord> {
  // A store that never saved its settings: no automatic acceptance, appointments not set up.
  return (
    (await repo.findOrderConfig(db, storeId)) ?? {
      store_id: storeId,
      auto_confirm_order: 0,
      appoint_order_config: null,
    }
  );
}
