// Records as the backend sends them: one home, the shared contract. Types only, so no schema code
// reaches the app bundle; plain state values come from 'contract/states'.
export type {
  Agreement,
  AgreementTexts,
  AppBusEvents,
  AppointOrderConfig,
  ArticleDetail,
  ArticleRecord,
  DayIncome,
  LogOffData,
  MonthIncome,
  TodayFigures,
  BillList,
  BillRecord,
  Category,
  CouponProduct,
  CouponRecord,
  CourierRecord,
  DeliveryFeeRecord,
  Envelope,
  OpenTimeRecord,
  OrderDelivery,
  OrderDetailRecord,
  OrderItem,
  OrderListRecord,
  OrderProductLine,
  OrderRecord,
  Paged,
  PayeeRecord,
  ProductGroup,
  ProductRecord,
  PushKeyRecord,
  PushMessage,
  PushSubscriptionBody,
  RefundRequest,
  RemindRecord,
  Spec,
  SpecAttr,
  SpecCategory,
  TokenData,
  VersionAnnouncement,
  VersionEntry,
  VoiceAlert,
  WmOrderEvent,
} from 'contract';

// The session holds three records in a parsed form: image_url as its list, appoint_order_config as
// its object, and an empty balance before the first record arrives.
type WireStore = import('contract').StoreRecord;
type WireMerchant = import('contract').MerchantRecord;
type WireOrderConfig = import('contract').OrderConfigRecord;

/** The store as `me` sends it, or as the session holds it. */
export type StoreRecord = Omit<WireStore, 'image_url'> & { image_url: WireStore['image_url'] | string[] };

/** The data of `me`, or the merchant as the session holds it. */
export type MerchantRecord = Omit<WireMerchant, 'store' | 'wm_balance'> & {
  store: StoreRecord | null;
  wm_balance: WireMerchant['wm_balance'] | string;
};

/** The order settings as they arrive, or as the session holds them. */
export type OrderConfigRecord = Omit<WireOrderConfig, 'appoint_order_config'> & {
  appoint_order_config: WireOrderConfig['appoint_order_config'] | import('contract').AppointOrderConfig;
};

/** A request body or query whose fields the caller decides. */
export type Body = Record<string, unknown>;
