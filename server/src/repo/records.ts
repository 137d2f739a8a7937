import { fenToYuan } from '../lib/money';
import type { Merchant, Store } from '../db/schema';

/** The store as the app reads it: yuan for the minimum price, `image_url` as JSON text. */
export interface StoreRecord {
  id: number;
  name: string | null;
  logo_url: string | null;
  image_url: string;
  bg_url: string | null;
  merchant_category_id: number | null;
  contact_name: string | null;
  contact_phone: string | null;
  address: string | null;
  address_detail: string | null;
  business_qualification_pics: string | null;
  notice: string | null;
  start_price: number | null;
  meal_time: number | null;
  range: number | null;
  open_status: number;
  address_all: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface MerchantRecord {
  id: number;
  nickname: string;
  avatarurl: string;
  openid: string;
  /** Fen. */
  wm_balance: number;
  remind: RemindSettings;
  store: StoreRecord | null;
}

/** Play counts per kind of order event, plus the phone-side alert preferences. */
export interface RemindSettings {
  is_shock: number;
  volume: number;
  yu_order_remind: number;
  new_order_remind: number;
  user_cancel_order_remind: number;
  user_apply_order_remind: number;
}

export const defaultRemind: RemindSettings = {
  is_shock: 1,
  volume: 1,
  yu_order_remind: 1,
  new_order_remind: 1,
  user_cancel_order_remind: 1,
  user_apply_order_remind: 1,
};

export function toStoreRecord(s: Store): StoreRecord {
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
    address_all: s.address_all,
    latitude: s.latitude,
    longitude: s.longitude,
  };
}

export function parseRemind(json: string | undefined): RemindSettings {
  if (!json) return { ...defaultRemind };
  try {
    const v: unknown = JSON.parse(json);
    if (v && typeof v === 'object') return { ...defaultRemind, ...(v as Partial<RemindSettings>) };
  } catch {
    // A damaged row falls back to the defaults rather than breaking `me`.
  }
  return { ...defaultRemind };
}

export function toMerchantRecord(m: Merchant, store: Store | undefined, remindJson?: string): MerchantRecord {
  return {
    id: m.id,
    nickname: m.nickname,
    avatarurl: m.avatarurl,
    openid: m.openid,
    wm_balance: m.wm_balance_fen,
    remind: parseRemind(remindJson),
    store: store ? toStoreRecord(store) : null,
  };
}
