import { Type, type Static } from '@sinclair/typebox';
import { Nullable, Open } from './kit';

/** The store as `me` carries it: yuan for the minimum price, `image_url` as JSON text of a list. */
export const StoreRecord = Type.Object({
  id: Type.Integer(),
  name: Nullable(Type.String()),
  logo_url: Nullable(Type.String()),
  /** JSON text of a list of picture addresses. */
  image_url: Type.String(),
  bg_url: Nullable(Type.String()),
  merchant_category_id: Nullable(Type.Integer()),
  contact_name: Nullable(Type.String()),
  contact_phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  address_detail: Nullable(Type.String()),
  business_qualification_pics: Nullable(Type.String()),
  notice: Nullable(Type.String()),
  /** Yuan. */
  start_price: Nullable(Type.Number()),
  /** Minutes. */
  meal_time: Nullable(Type.Number()),
  /** Kilometres. */
  range: Nullable(Type.Number()),
  /** 0 closed. */
  open_status: Type.Integer(),
  address_all: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
});
export type StoreRecord = Static<typeof StoreRecord>;

/** Play counts per kind of order event, plus the phone-side alert preferences. */
export const RemindRecord = Type.Object({
  /** 1 vibrate with the alert. */
  is_shock: Type.Integer(),
  volume: Type.Number(),
  yu_order_remind: Type.Integer(),
  new_order_remind: Type.Integer(),
  user_cancel_order_remind: Type.Integer(),
  user_apply_order_remind: Type.Integer(),
});
export type RemindRecord = Static<typeof RemindRecord>;

/** The data of `me`. */
export const MerchantRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatarurl: Type.String(),
  openid: Type.String(),
  /** Fen. */
  wm_balance: Type.Integer(),
  remind: RemindRecord,
  store: Nullable(StoreRecord),
});
export type MerchantRecord = Static<typeof MerchantRecord>;

/** The order settings; `appoint_order_config` travels as JSON text of an AppointOrderConfig. */
export const OrderConfigRecord = Type.Object({
  store_id: Type.Integer(),
  /** 1 accepted automatically. */
  auto_confirm_order: Type.Integer(),
  appoint_order_config: Nullable(Type.String()),
});
export type OrderConfigRecord = Static<typeof OrderConfigRecord>;

/** What `appoint_order_config` holds once parsed. */
export const AppointOrderConfig = Type.Object(
  {
    /** 1 on, 0 off. */
    enable: Type.Integer(),
    /** Days, today included. */
    deliverable_time: Type.Integer(),
  },
  Open,
);
export type AppointOrderConfig = Static<typeof AppointOrderConfig>;

/** A goods group of the store; ours always sends `sort` and `store_id`. */
export const ProductGroup = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  sort: Type.Optional(Type.Integer()),
  store_id: Type.Optional(Type.Integer()),
});
export type ProductGroup = Static<typeof ProductGroup>;

/** A store category, offered at registration. */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
});
export type Category = Static<typeof Category>;

// Replies of settings screens still to be built; open until their backend side exists.

export const DeliveryFeeRecord = Type.Object({ isEnable: Type.Optional(Type.Unknown()) }, Open);
export type DeliveryFeeRecord = Static<typeof DeliveryFeeRecord>;

/** Opening hours of the store. */
export const OpenTimeRecord = Type.Object({}, Open);
export type OpenTimeRecord = Static<typeof OpenTimeRecord>;
