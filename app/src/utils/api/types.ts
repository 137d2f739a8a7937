// Records as the backend sends them. Fields the app reads are typed; records whose shape the
// backend may widen keep an open index so extra fields pass through untouched.

export interface Envelope<T = unknown> {
  status: 'success' | 'fail';
  code: number;
  message: string;
  data: T;
}

export interface TokenData {
  access_token: string;
  /** seconds */
  expires_in: number;
}

/** A paged list reply. */
export interface Paged<T> {
  list: T[];
  pages: number;
  total?: number;
  [key: string]: unknown;
}

/** Reminder settings of the merchant (ringtone, play counts). */
export type RemindRecord = Record<string, unknown>;

export interface StoreRecord {
  id: number;
  name: string;
  logo_url: string;
  /** JSON text of a list on the wire; a list once the session store holds it. */
  image_url: string | string[];
  bg_url: string;
  merchant_category_id: number | string;
  contact_name: string;
  contact_phone: string;
  address: string;
  address_detail: string;
  business_qualification_pics: string;
  notice: string;
  /** yuan */
  start_price: number;
  /** minutes */
  meal_time: number;
  /** kilometres */
  range: number;
  /** 0 closed */
  open_status: number;
  address_all: string;
  latitude: number | string;
  longitude: number | string;
  [key: string]: unknown;
}

export interface MerchantRecord {
  id: number;
  nickname: string;
  avatarurl: string;
  openid: string;
  /** fen */
  wm_balance: number | string;
  remind: RemindRecord;
  store: StoreRecord;
  [key: string]: unknown;
}

export interface ProductGroup {
  id: number;
  type_name: string;
  [key: string]: unknown;
}

export interface Category {
  id: number;
  name: string;
  [key: string]: unknown;
}

export interface AppointOrderConfig {
  /** 1 on, 0 off */
  enable: number;
  /** days, today included */
  deliverable_time: number;
  [key: string]: unknown;
}

export interface OrderConfigRecord {
  /** 1 accepted automatically */
  auto_confirm_order: number;
  /** JSON text on the wire; the parsed object once stored. */
  appoint_order_config: string | AppointOrderConfig;
  [key: string]: unknown;
}

export interface DeliveryFeeRecord {
  isEnable?: unknown;
  [key: string]: unknown;
}

export interface PayeeRecord {
  card_code?: string;
  [key: string]: unknown;
}

export interface BillRecord {
  id: number;
  desc: string;
  created_at: string;
  /** yuan */
  fee: number | string;
  [key: string]: unknown;
}

export interface BillList {
  list: BillRecord[];
  total: number;
  [key: string]: unknown;
}

export interface CouponProduct {
  name: string;
  /** JSON text of a list of picture addresses */
  pics: string;
  product_fee: number | string;
  product_discount_fee: number | string;
  [key: string]: unknown;
}

export interface CouponRecord {
  id: number;
  title: string;
  type: 'discount' | 'goods_discount';
  discount: number | string;
  minimum_amount: number | string;
  start_time: string;
  end_time: string;
  total_quantity: number;
  total_receive: number;
  /** 1 issuing, 0 paused */
  enable: number;
  customer_type: 'all_customer' | 'new_customer' | 'old_customer';
  product?: CouponProduct;
  [key: string]: unknown;
}

export interface ProductRecord {
  id: number;
  /** JSON text of a list on the wire; screens turn it into a list. */
  pics: string | string[] | null;
  name: string;
  desc: string;
  fake_sales: number;
  stock: number;
  status: number;
  product_fee: number | string;
  is_on_sale: number;
  [key: string]: unknown;
}

export interface SpecAttr {
  attr_name: string;
}

export interface Spec {
  name: string;
  attr: SpecAttr[];
}

export interface SpecCategory {
  spec_name: string;
  spec_json: Spec[] | string;
  [key: string]: unknown;
}

export interface OrderProductLine {
  product_name: string;
  /** empty, or JSON text of a list of { attr_name } */
  product_specs: string;
  quantity: number;
  /** display text, shown after "￥" as it comes */
  product_fee: string;
  product_pics?: string;
  [key: string]: unknown;
}

export interface RefundRequest {
  request_time: string;
  reason: string;
  /** 1 waiting, 2 agreed, 3 refused */
  status: number;
  [key: string]: unknown;
}

/** Rider assignment as the detail endpoint carries it (lists carry an array of these). */
export interface OrderItem {
  platform_text?: string;
  courier_name?: string;
  courier_phone?: string;
  [key: string]: unknown;
}

export interface OrderDelivery {
  day_sep: number;
  estimate_arrival_at: string;
  /** 1 appointment, 0 at once */
  appoint_type: number;
  appointment_date?: string;
  to_name: string;
  to_phone: string;
  to_address: string;
  to_address_detail: string;
  /** metres */
  distance: number;
  remark: string;
  /** empty text or list while no rider is assigned */
  order_item: OrderItem[] | OrderItem | '';
  platform?: string;
  platform_order_no?: string;
  from_latitude: number | string;
  from_longitude: number | string;
  to_latitude: number | string;
  to_longitude: number | string;
  [key: string]: unknown;
}

/** Amounts in fen. */
export interface OrderRecord {
  id: number;
  wm_status: number;
  ps_status: number;
  /** 1 rider, 2 self-pickup */
  delivery_type: number;
  pay_status: number;
  refund_status: number;
  refund_request?: RefundRequest | null;
  wm_order_no: string;
  created_at: string;
  cancel_msg?: string;
  product: OrderProductLine[];
  total_fee: number;
  total_packing_fee: number;
  user_ps_advance_fee: number;
  total_coupon_fee: number;
  total_product_coupon_fee: number;
  total_actual_fee: number;
  merchant_actual_fee: number;
  merchant_advance_fee: number;
  distance?: number;
  delivery: OrderDelivery;
  [key: string]: unknown;
}

/** The rider's position and details for the map. */
export type CourierRecord = Record<string, unknown>;

export interface VoiceAlert {
  play_count: number;
  url: string;
}

export interface WmOrderEvent {
  order: OrderRecord;
  /** the list type the order belongs to now */
  order_type: number | string;
  /** the list type it belonged to before */
  old_order_type: number | string;
  [key: string]: unknown;
}

export interface PushMessage {
  type: 'heartbeat' | 'wm_order_of_app' | string;
  /** names the parts present: "order", "voice" */
  class?: string | string[];
  wm_order?: WmOrderEvent;
  voice?: VoiceAlert;
}

export interface VersionEntry {
  version: string;
  url: string;
  force: boolean;
}

export interface VersionAnnouncement {
  app_merchant: { apple?: VersionEntry; android?: VersionEntry; [key: string]: VersionEntry | undefined };
  [key: string]: unknown;
}

export interface ArticleRecord {
  id: number;
  title?: string;
  [key: string]: unknown;
}

/** Agreement texts keyed by agreement name ("applets_merchant_auth", "merchant_and_privacy"). */
export type AgreementTexts = Record<string, unknown>;

/** Opening hours of the store. */
export type OpenTimeRecord = Record<string, unknown>;

/** A request body or query whose fields the caller decides. */
export type Body = Record<string, unknown>;
