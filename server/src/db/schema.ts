import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface MerchantsTable {
  id: Generated<number>;
  phone: string;
  /** "scrypt$<logN>$<hex>": the cost travels with the hash so it can be raised later. */
  password_hash: string;
  salt: string;
  nickname: Generated<string>;
  avatarurl: Generated<string>;
  openid: Generated<string>;
  wm_balance_fen: Generated<number>;
  banned: Generated<number>;
  created_at: string;
  /** Epoch ms at which a requested deletion is carried out; null when none is pending. */
  delete_at: number | null;
  /** Epoch ms at which the account's personal fields were erased; null for a live account. */
  erased_at: number | null;
}

export interface GuideArticlesTable {
  id: Generated<number>;
  title: string;
  /** HTML, sanitised by the app before it is shown. */
  content: string;
  sort: Generated<number>;
}

export interface StoresTable {
  id: Generated<number>;
  merchant_id: number;
  name: string | null;
  logo_url: string | null;
  /** JSON text of a list of picture URLs. */
  image_url: Generated<string>;
  bg_url: string | null;
  merchant_category_id: number | null;
  contact_name: string | null;
  contact_phone: string | null;
  address: string | null;
  address_detail: string | null;
  address_all: string | null;
  latitude: number | null;
  longitude: number | null;
  business_qualification_pics: string | null;
  notice: string | null;
  start_price_fen: number | null;
  /** Minutes. */
  meal_time: number | null;
  /** Kilometres. */
  range_km: number | null;
  open_status: Generated<number>;
  created_at: string;
  /** Epoch ms of the last change of a set name; null while never renamed. */
  name_changed_at: number | null;
}

export interface StoreHoursTable {
  store_id: number;
  /** "HH:MM". */
  first_start_at: string;
  first_end_at: string;
  /** "HH:MM", or "" without a second period. */
  second_start_at: Generated<string>;
  second_end_at: Generated<string>;
  /** 1 the store opens by these hours, 0 the schedule is off. */
  status: Generated<number>;
}

export interface TokensTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  hash: string;
  merchant_id: number;
  /** Epoch milliseconds. */
  expires_at: number;
  created_at: string;
  /** The login it belongs to; null only for tokens issued before sessions existed. */
  session_id: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  merchant_id: number;
  /** Epoch milliseconds. */
  created_at: number;
  /** Epoch milliseconds; null while the session is open. */
  ended_at: number | null;
  /** Why it ended: logout, ban, reset, cap. */
  end_reason: string | null;
}

export interface LoginDevicesTable {
  id: Generated<number>;
  merchant_id: number;
  /** SHA-256 hex of the device token; the token itself is never stored. */
  hash: string;
  /** Epoch milliseconds. */
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  /** Epoch milliseconds. */
  at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface ProductTypesTable {
  id: Generated<number>;
  store_id: number;
  type_name: string;
  sort: number;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  type_id: number;
  name: string;
  price_fen: number;
  /** JSON text of a list of picture addresses. */
  pics: Generated<string>;
  desc: Generated<string>;
  packing_fee_fen: Generated<number>;
  stock: number;
  fake_sales: Generated<number>;
  starting_quantity: Generated<number>;
  /** null, or 1 new, 2 signature dish, 3 recommended. */
  status: Generated<number | null>;
  on_sale: number;
  is_sku: Generated<number>;
  /** JSON text of [{name, attr: [{attr_name}]}]. */
  spec_json: Generated<string>;
  /** Dense 1..n within the group. */
  sort: number;
  /** Epoch ms, raised by every change. */
  updated_at: Generated<number>;
}

export interface SpecCategoriesTable {
  id: Generated<number>;
  store_id: number;
  spec_name: string;
  spec_json: string;
}

export interface SignedRequestsTable {
  store_id: number;
  sign: string;
  at: number;
  reply: Generated<string>;
}

export interface OrderConfigsTable {
  store_id: number;
  auto_confirm_order: number;
  /** JSON text {enable, deliverable_time}, or null when never set. */
  appoint_order_config: string | null;
}

export interface DeliveryFeesTable {
  store_id: number;
  /** 1 this fee applies, 0 the default does. */
  is_enable: number;
  /** Charged for the first `step_distance_m`. */
  base_fee_fen: number;
  step_distance_m: number;
  /** Charged for each further step begun. */
  step_fee_fen: number;
}

export interface RemindersTable {
  merchant_id: number;
  /** JSON text of the reminder settings. */
  settings: string;
}

export interface AgreementsTable {
  /** "applets_merchant_auth" or "merchant_and_privacy". */
  key: string;
  title: string;
  content: string;
}

export interface OrdersTable {
  id: Generated<number>;
  store_id: number;
  wm_order_no: string;
  /** Serial number within the store's day. */
  day_sep: number;
  wm_status: number;
  ps_status: Generated<number>;
  /** 1 rider, 2 self-pickup. */
  delivery_type: number;
  pay_status: Generated<number>;
  /** 0 none, 1 waiting for the merchant, 2 agreed, 3 refused. */
  refund_status: Generated<number>;
  total_fee_fen: number;
  total_packing_fee_fen: Generated<number>;
  user_ps_advance_fee_fen: Generated<number>;
  total_coupon_fee_fen: Generated<number>;
  total_product_coupon_fee_fen: Generated<number>;
  total_actual_fee_fen: number;
  merchant_actual_fee_fen: number;
  merchant_advance_fee_fen: number;
  cancel_msg: Generated<string>;
  /** Local time of TZ_NAME, "YYYY-MM-DD HH:MM:SS". */
  created_at: string;
  updated_at: string;
  /** Epoch ms of the last change of wm_status or ps_status. */
  state_since: number;
}

export interface OrderDeliveriesTable {
  order_id: number;
  /** The order's store, kept beside the booked time so a store's bookings of a day are one index range. */
  store_id: number;
  /** Local time "YYYY-MM-DD HH:MM:SS": delivery time, or pickup time of a self-pickup order. */
  estimate_arrival_at: Generated<string>;
  appoint_type: Generated<number>;
  appointment_date: Generated<string>;
  to_name: string;
  to_phone: string;
  to_address: Generated<string>;
  to_address_detail: Generated<string>;
  to_latitude: number | null;
  to_longitude: number | null;
  from_latitude: number | null;
  from_longitude: number | null;
  /** Metres from the store to the customer. */
  distance: Generated<number>;
  remark: Generated<string>;
  platform: Generated<string>;
  platform_order_no: Generated<string>;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  product_name: string;
  /** "" or JSON text of [{attr_name}]. */
  product_specs: Generated<string>;
  quantity: number;
  /** The line's price: unit price times quantity. */
  product_fee_fen: number;
  product_pics: Generated<string>;
}

export interface RefundRequestsTable {
  order_id: number;
  request_time: string;
  reason: string;
  /** Mirrors orders.refund_status: 1 waiting, 2 agreed, 3 refused. */
  status: number;
}

/** The phone that prints an order's tickets: the first login that claimed it. */
export interface OrderPrintsTable {
  order_id: number;
  session_id: number;
  /** Epoch milliseconds. */
  claimed_at: number;
}

export interface RiderAssignmentsTable {
  order_id: number;
  courier_name: string;
  courier_phone: string;
  platform_text: string;
  /** Where the rider took the order; the way to the store starts here. */
  start_latitude: number;
  start_longitude: number;
  latitude: number | null;
  longitude: number | null;
  /** Epoch ms of the last position. */
  updated_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  merchant_id: number;
  /** The file's name in the upload folder: "<32 hex>.<ext>". */
  name: string;
  /** The picture and its thumbnail as stored. */
  bytes: number;
  /** Epoch ms. */
  created_at: number;
}

export interface TaskClaimsTable {
  name: string;
  /** Epoch ms until which the process that took it holds the task. */
  until: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  salt: string;
  /** SHA-256 hex of salt + code; the code itself is never stored. */
  code_hash: string;
  /** Epoch milliseconds. */
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

/** What the demo sender sent; demo mode only. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  sent_at: number;
}

export interface ResetTokensTable {
  hash: string;
  merchant_id: number;
  expires_at: number;
  used_at: number | null;
}

/** One per merchant: the push log's epoch and counters. */
export interface PushLogsTable {
  merchant_id: number;
  epoch: number;
  last_seq: number;
  acked_seq: number;
}

export interface PushEventsTable {
  merchant_id: number;
  seq: number;
  /** Epoch milliseconds. */
  created_at: number;
  /** The frame as sent, JSON. */
  body: string;
}

/** An order waiting for acceptance, as the re-alerts see it. */
export interface OrderAlertsTable {
  order_id: number;
  merchant_id: number;
  /** Epoch milliseconds of the next alert; null once no more are due. */
  due_at: number | null;
  sent: number;
  /** Epoch milliseconds at which the merchant opened the order. */
  seen_at: number | null;
}

export interface PushWaitsTable {
  merchant_id: number;
  seq: number;
  /** Epoch milliseconds at which the Web Push goes out unless the event was acknowledged. */
  due_at: number;
  /** The Web Push payload, JSON. */
  payload: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  merchant_id: number;
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  store_id: number;
  type: string;
  /** Cash: fen; product discount: 折 1–9. */
  discount: number;
  minimum_fen: number;
  start_day: string;
  end_day: string;
  total_quantity: number;
  total_receive: Generated<number>;
  enable: number;
  customer_type: string;
  product_id: number | null;
  created_at: number;
}

export interface PayeesTable {
  merchant_id: number;
  card_name: string;
  bank_name: string;
  card_code: string;
  updated_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  merchant_id: number;
  way: string;
  fee_fen: number;
  balance_after_fen: number;
  status: string;
  idem_key: string | null;
  local_day: string;
  created_at: number;
  settled_at: number | null;
}

export interface BillsTable {
  id: Generated<number>;
  merchant_id: number;
  type: string;
  kind: string;
  /** Signed fen. */
  fee_fen: number;
  desc: string;
  order_id: number | null;
  withdrawal_id: number | null;
  /** Epoch ms. */
  created_at: number;
}

export interface Database {
  coupons: CouponsTable;
  payees: PayeesTable;
  withdrawals: WithdrawalsTable;
  bills: BillsTable;
  merchants: MerchantsTable;
  stores: StoresTable;
  store_hours: StoreHoursTable;
  tokens: TokensTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  login_devices: LoginDevicesTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  reset_tokens: ResetTokensTable;
  categories: CategoriesTable;
  product_types: ProductTypesTable;
  products: ProductsTable;
  spec_categories: SpecCategoriesTable;
  signed_requests: SignedRequestsTable;
  order_configs: OrderConfigsTable;
  reminders: RemindersTable;
  delivery_fees: DeliveryFeesTable;
  agreements: AgreementsTable;
  guide_articles: GuideArticlesTable;
  orders: OrdersTable;
  order_deliveries: OrderDeliveriesTable;
  order_lines: OrderLinesTable;
  refund_requests: RefundRequestsTable;
  rider_assignments: RiderAssignmentsTable;
  order_prints: OrderPrintsTable;
  uploads: UploadsTable;
  task_claims: TaskClaimsTable;
  push_logs: PushLogsTable;
  push_events: PushEventsTable;
  order_alerts: OrderAlertsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_waits: PushWaitsTable;
}

export type Merchant = Selectable<MerchantsTable>;
export type Store = Selectable<StoresTable>;
export type NewStore = Insertable<StoresTable>;
export type StoreUpdate = Updateable<StoresTable>;
export type StoreHours = Selectable<StoreHoursTable>;
export type DeliveryFee = Selectable<DeliveryFeesTable>;
export type NewProduct = Insertable<ProductsTable>;
export type Order = Selectable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
export type OrderDelivery = Selectable<OrderDeliveriesTable>;
export type NewOrderDelivery = Insertable<OrderDeliveriesTable>;
export type OrderDeliveryUpdate = Updateable<OrderDeliveriesTable>;
export type OrderLine = Selectable<OrderLinesTable>;
export type NewOrderLine = Insertable<OrderLinesTable>;
export type RefundRequest = Selectable<RefundRequestsTable>;
export type RiderAssignment = Selectable<RiderAssignmentsTable>;
export type NewRiderAssignment = Insertable<RiderAssignmentsTable>;
