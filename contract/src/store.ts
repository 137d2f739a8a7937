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
  /** 0 stopped by hand; any other value open for business, by the hours while they are on. */
  open_status: Type.Integer(),
  /** 1 the store takes orders at this moment (open for business and within its hours), else 0. */
  accepting_now: Type.Integer(),
  /**
   * When `accepting_now` next changes by itself (a period starts or ends), local time
   * "YYYY-MM-DD HH:MM:SS"; null when only the merchant can change it.
   */
  accepting_changes_at: Nullable(Type.String()),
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

/** A store category, offered at registration. */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
});
export type Category = Static<typeof Category>;

/** A switch as the settings screens send it. */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** A delivery fee rule: `base_fee` (fen) for the first `step_distance` (metres), then `step_fee` (fen) for each further step begun. */
export const DeliveryFeeRule = Type.Object({
  base_fee: Type.Integer(),
  step_distance: Type.Integer(),
  step_fee: Type.Integer(),
});
export type DeliveryFeeRule = Static<typeof DeliveryFeeRule>;

/**
 * The store's own delivery fee. With `isEnable` 0 the backend's default applies: `default_fee`, which
 * the record carries so the merchant sees what customers pay meanwhile. The store's own amounts stay
 * for when it is switched on again (a store that never saved any answers the default in them too).
 */
export const DeliveryFeeRecord = Type.Object({
  isEnable: Type.Integer(),
  /** Fen. */
  base_fee: Type.Integer(),
  /** Metres. */
  step_distance: Type.Integer(),
  /** Fen. */
  step_fee: Type.Integer(),
  default_fee: DeliveryFeeRule,
});
export type DeliveryFeeRecord = Static<typeof DeliveryFeeRecord>;

/** Whole fen and metres; the server checks the bounds and says which one a value broke. */
export const DeliveryFeeBody = Type.Object({
  isEnable: Flag,
  base_fee: Type.Integer(),
  step_distance: Type.Integer(),
  step_fee: Type.Integer(),
});
export type DeliveryFeeBody = Static<typeof DeliveryFeeBody>;

export const AutoConfirmBody = Type.Object({ autoConfirmOrder: Flag });
export type AutoConfirmBody = Static<typeof AutoConfirmBody>;

export const AppointOrderBody = Type.Object({
  enable: Flag,
  /** Days, today included: 1 to 7. */
  deliverable_time: Type.Integer(),
});
export type AppointOrderBody = Static<typeof AppointOrderBody>;

/** 0 stops business by hand; 1 resumes it, after which the business hours decide. */
export const OpenStatusBody = Type.Object({ open_status: Flag });
export type OpenStatusBody = Static<typeof OpenStatusBody>;

// The takeaway parameters, as numbers; bounds and decimals are the server's checks, with messages.

/** Yuan. */
export const StartPriceBody = Type.Object({ start_price: Type.Number() });
export type StartPriceBody = Static<typeof StartPriceBody>;

/** Whole minutes. */
export const MealTimeBody = Type.Object({ meal_time: Type.Number() });
export type MealTimeBody = Static<typeof MealTimeBody>;

/** Kilometres. */
export const RangeBody = Type.Object({ range: Type.Number() });
export type RangeBody = Static<typeof RangeBody>;

/** The whole reminder record, as `getRemind` answers it. */
export const RemindBody = Type.Object({
  is_shock: Flag,
  /** 0 to 1 in steps of 0.1. */
  volume: Type.Number(),
  /** Play counts, 0 to 5 (0: no voice alert). */
  yu_order_remind: Type.Integer(),
  new_order_remind: Type.Integer(),
  user_cancel_order_remind: Type.Integer(),
  user_apply_order_remind: Type.Integer(),
});
export type RemindBody = Static<typeof RemindBody>;

/** A time of day, "HH:MM" from 00:00 to 23:59. */
const TimeOfDay = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });
/** The end of a period: a time of day, or "24:00" for midnight at the end of the day. */
const EndOfPeriod = Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$' });
/** The optional second period: as above, or "" for none. */
const TimeOfDayOrNone = Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' });
const EndOfPeriodOrNone = Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)?$' });

/**
 * Opening hours of the store: one period, or two; the second is "" and "" when there is none. A
 * store that never set its hours answers "" for all four and status 0.
 */
export const OpenTimeRecord = Type.Object({
  first_start_at: Type.String(),
  first_end_at: Type.String(),
  second_start_at: Type.String(),
  second_end_at: Type.String(),
  /** 1 the store opens by these hours, 0 the schedule is off. */
  status: Type.Integer(),
});
export type OpenTimeRecord = Static<typeof OpenTimeRecord>;

/**
 * The hours as the business hours screen saves them. A period whose end is earlier than its start
 * runs into the next day; start and end are never the same.
 */
export const OpenTimeBody = Type.Object({
  first_start_at: TimeOfDay,
  first_end_at: EndOfPeriod,
  second_start_at: Type.Optional(TimeOfDayOrNone),
  second_end_at: Type.Optional(EndOfPeriodOrNone),
});
export type OpenTimeBody = Static<typeof OpenTimeBody>;

// Bodies of the store editor's groups. Texts are bounded here and trimmed and checked for their
// length by the server, which says which rule a value broke.

/**
 * A picture address: one of our own paths or an http(s) address, nothing a browser would run
 * (javascript:, data:).
 */
export const PictureUrl = Type.String({
  minLength: 1,
  maxLength: 500,
  pattern: '^(/uploads/|/static/|https?://)[^\\s"\'<>\\\\]+$',
});

export const StoreNameBody = Type.Object({
  store_name: Type.String({ maxLength: 100 }),
  logo_url: PictureUrl,
  /** PictureUrl entries; the server checks each, so that its message names the photos. */
  image_url: Type.Array(Type.String(), { maxItems: 3 }),
  bg_url: PictureUrl,
});
export type StoreNameBody = Static<typeof StoreNameBody>;

export const StoreCategoryBody = Type.Object({
  merchant_category_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});
export type StoreCategoryBody = Static<typeof StoreCategoryBody>;

export const StoreContactBody = Type.Object({
  contact_name: Type.String({ maxLength: 100 }),
  /** Digits as typed; the editor checks no phone format. */
  contact_phone: Type.String({ pattern: '^[0-9]{1,11}$' }),
});
export type StoreContactBody = Static<typeof StoreContactBody>;

/** A coordinate as the location picker gives it: a number, or its decimal text. */
const Coordinate = Type.Union([Type.Number(), Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,15})?$' })]);

export const StoreAddressBody = Type.Object({
  address: Type.String({ maxLength: 300 }),
  latitude: Coordinate,
  longitude: Coordinate,
  address_all: Type.String({ maxLength: 600 }),
  address_detail: Type.String({ maxLength: 300 }),
});
export type StoreAddressBody = Static<typeof StoreAddressBody>;

export const StoreZizhiBody = Type.Object({ business_qualification_pics: PictureUrl });
export type StoreZizhiBody = Static<typeof StoreZizhiBody>;

export const StoreNoticeBody = Type.Object({ notice: Type.String({ maxLength: 600 }) });
export type StoreNoticeBody = Static<typeof StoreNoticeBody>;
