import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Nullable } from './kit';

/** The rider assignment as an order carries it; ours always sends all three fields. */
export const OrderItem = Type.Object({
  courier_name: Type.Optional(Type.String()),
  courier_phone: Type.String(),
  /** The delivery service's name. */
  platform_text: Type.Optional(Type.String()),
});
export type OrderItem = Static<typeof OrderItem>;

/** A position, or "" while it is unknown. */
const Coordinate = Type.Union([Type.Number(), Type.Literal('')]);

const delivery = <T extends TSchema>(orderItem: T) =>
  Type.Object({
    /** The order's serial number within the store's day. */
    day_sep: Type.Integer(),
    /** Local time "YYYY-MM-DD HH:MM:SS": delivery time, or pickup time of a self-pickup order. */
    estimate_arrival_at: Type.String(),
    /** 1 booked, 0 at once. */
    appoint_type: Type.Integer(),
    /** The booked time as display text; ours always sends it. */
    appointment_date: Type.Optional(Type.String()),
    to_name: Type.String(),
    to_phone: Type.String(),
    to_address: Type.String(),
    to_address_detail: Type.String(),
    /** Metres. */
    distance: Type.Number(),
    remark: Type.String(),
    order_item: orderItem,
    /** The delivery service; "" (or absent) while none is assigned. */
    platform: Type.Optional(Type.String()),
    platform_order_no: Type.Optional(Type.String()),
    from_latitude: Coordinate,
    from_longitude: Coordinate,
    to_latitude: Coordinate,
    to_longitude: Coordinate,
  });

/** Lists and pushes carry the rider as a list, [] without one. */
export const ListDelivery = delivery(Type.Array(OrderItem));
/** The detail reply carries the rider as one item, "" without one. */
export const DetailDelivery = delivery(Type.Union([OrderItem, Type.Literal('')]));
/** Either form, for code that reads both. */
export const AnyDelivery = delivery(Type.Union([Type.Array(OrderItem), OrderItem, Type.Literal('')]));
export type OrderDelivery = Static<typeof AnyDelivery>;

/** A goods line of an order. */
export const OrderProductLine = Type.Object({
  product_name: Type.String(),
  /** "" or JSON text of a list of { attr_name }. */
  product_specs: Type.String(),
  quantity: Type.Integer(),
  /** The line's price as display text ("28.00"), shown as it comes. */
  product_fee: Type.String(),
  /** Picture address, read by the detail screens. */
  product_pics: Type.Optional(Type.String()),
});
export type OrderProductLine = Static<typeof OrderProductLine>;

/** The customer's refund request; `status` follows RefundStatus. */
export const RefundRequest = Type.Object({
  request_time: Type.String(),
  reason: Type.String(),
  status: Type.Integer(),
});
export type RefundRequest = Static<typeof RefundRequest>;

const order = <T extends TSchema>(deliverySchema: T) =>
  Type.Object({
    id: Type.Integer(),
    /** WmStatus. */
    wm_status: Type.Integer(),
    /** PsStatus, read while wm_status is awaitingRider. */
    ps_status: Type.Integer(),
    /** DeliveryType. */
    delivery_type: Type.Integer(),
    pay_status: Type.Integer(),
    /** RefundStatus. */
    refund_status: Type.Integer(),
    refund_request: Type.Optional(Nullable(RefundRequest)),
    wm_order_no: Type.String(),
    created_at: Type.String(),
    // Ours always sends these three; the app reads them only where they matter.
    updated_at: Type.Optional(Type.String()),
    /** The reason of a cancellation. */
    cancel_msg: Type.Optional(Type.String()),
    product: Type.Array(OrderProductLine),
    // Amounts in fen.
    total_fee: Type.Integer(),
    total_packing_fee: Type.Integer(),
    user_ps_advance_fee: Type.Integer(),
    total_coupon_fee: Type.Integer(),
    total_product_coupon_fee: Type.Integer(),
    total_actual_fee: Type.Integer(),
    merchant_actual_fee: Type.Integer(),
    merchant_advance_fee: Type.Integer(),
    /** Metres. */
    distance: Type.Optional(Type.Number()),
    delivery: deliverySchema,
  });

/** The order as lists and pushes carry it. */
export const OrderListRecord = order(ListDelivery);
export type OrderListRecord = Static<typeof OrderListRecord>;
/** The order as the detail reply carries it. */
export const OrderDetailRecord = order(DetailDelivery);
export type OrderDetailRecord = Static<typeof OrderDetailRecord>;
/** An order in either form: what screens that show both read. */
export const OrderRecord = order(AnyDelivery);
export type OrderRecord = Static<typeof OrderRecord>;

/** Where the order's rider is, for the map. */
export const CourierRecord = Type.Object({
  courier_name: Type.String(),
  courier_phone: Type.String(),
  /** null while the rider's position is unknown. */
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  status_text: Type.String(),
});
export type CourierRecord = Static<typeof CourierRecord>;

/** The order search kinds, in the order the search screen offers them. */
export const orderSearchTypes = ['day_sep', 'to_name', 'to_phone', 'wm_order_no'] as const;
export type OrderSearchType = (typeof orderSearchTypes)[number];

/**
 * The order search request. `searchType` is one of `orderSearchTypes`; the server checks it (and the
 * trimmed word) itself, so a wrong one is answered with a message the merchant can read.
 */
export const OrderSearchBody = Type.Object({
  searchWord: Type.String(),
  searchType: Type.String(),
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  limit: Type.Integer({ minimum: 1, maximum: 100 }),
});
export type OrderSearchBody = Static<typeof OrderSearchBody>;

/**
 * The answer to a phone's claim of an order's print: `print` true for the first claim of the order,
 * false for every later one (another phone, or the same one again), so the tickets come out once.
 */
export const PrintClaim = Type.Object({ print: Type.Boolean() });
export type PrintClaim = Static<typeof PrintClaim>;
