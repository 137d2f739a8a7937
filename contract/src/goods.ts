import { Type, type Static } from '@sinclair/typebox';
import { Nullable, NumberOrText, Open, StringEnum } from './kit';
import { Paged } from './envelope';

// Goods: groups, products, variant categories and the bodies that change them. Fees travel in
// yuan (the backend keeps fen); `pics` travels as JSON text of a list of picture addresses.

/** A record id as paths and bodies carry it. */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** A goods group of the store (the backend's product type), in the store's order. */
export const ProductGroup = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  /** 1 for the first group; dense 1..n. */
  sort: Type.Integer(),
  store_id: Type.Integer(),
});
export type ProductGroup = Static<typeof ProductGroup>;

/** One attribute value of a variant ("大份", "少辣"). */
export const SpecAttr = Type.Object({ attr_name: Type.String() });
export type SpecAttr = Static<typeof SpecAttr>;

/** A variant: a name ("份量") and its attribute values. */
export const Spec = Type.Object({ name: Type.String(), attr: Type.Array(SpecAttr) });
export type Spec = Static<typeof Spec>;

/** A saved variant category, reusable for other products. */
export const SpecCategory = Type.Object({
  id: Type.Integer(),
  spec_name: Type.String(),
  spec_json: Type.Array(Spec),
});
export type SpecCategory = Static<typeof SpecCategory>;

/** Display attribute of a product: 1 new, 2 signature dish, 3 recommended. */
export const ProductStatus = { new: 1, signature: 2, recommended: 3 } as const;

/** A product as lists and the create reply give it. */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  store_id: Type.Integer(),
  product_type_id: Type.Integer(),
  name: Type.String(),
  /** JSON text of a list of picture addresses ("[]" for none). */
  pics: Type.String(),
  desc: Type.String(),
  /** Yuan, two decimals at most. */
  product_fee: Type.Number(),
  /** Yuan per portion, 0 to 99. */
  packing_fee: Type.Number(),
  stock: Type.Integer(),
  /** The monthly sales figure shown ("月售"). */
  fake_sales: Type.Integer(),
  starting_quantity: Type.Integer(),
  /** null, or one of ProductStatus. */
  status: Nullable(Type.Integer()),
  /** 1 on sale, 0 off sale. */
  is_on_sale: Type.Integer(),
  /** 1 several variants, 0 a single one. */
  is_sku: Type.Integer(),
  /** The variants; an empty list for a single-variant product. */
  product_sku: Type.Object({ spec_json: Type.Array(Spec) }),
  /** 1 for the first product of its group; dense 1..n. */
  sort: Type.Integer(),
  /**
   * Version stamp of the record, epoch milliseconds, raised by every change (an order taking stock
   * too). PUT sends back the value it read, and a product changed since is refused.
   */
  updated_at: Type.Integer(),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** The list paths after "/merchant/v1/": all, on sale with stock, off sale, sold out (stock 0). */
export const PRODUCT_LIST_PATHS = [
  'products',
  'product/sold/on',
  'product/sale/off',
  'product/sold/off',
] as const;
export type ProductListPath = (typeof PRODUCT_LIST_PATHS)[number];

/**
 * The query of a product list. `product_type_id` empty or absent: every group. `search_word` is a
 * plain substring of the name. Rows come group by group in the groups' order, each group by
 * (`sort`, `id`).
 */
export const ProductListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999 })),
  /** A group's id, or "" for every group. */
  product_type_id: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,15})?$' })),
  search_word: Type.Optional(Type.String({ maxLength: 50 })),
});
export type ProductListQuery = Static<typeof ProductListQuery>;

export const ProductList = Paged(ProductRecord);
export type ProductList = Static<typeof ProductList>;

/**
 * Sale on, sale off and delete: the products named, all the caller's, at least one (the server says
 * so when there are none, or no body at all).
 */
export const ProductIdsBody = Type.Object({
  product_ids: Type.Optional(Type.Array(Id, { maxItems: 10000 })),
});
export type ProductIdsBody = Static<typeof ProductIdsBody>;

/** What the signed requests add to the caller's fields. */
export const SignedFields = {
  /** Whole seconds since the epoch; the backend takes it within 300 s of its clock. */
  timestamp: Type.Integer(),
  /** The caller's store id, as the caller gave it. */
  store_id: Type.Union([Type.Integer(), Type.String()]),
  /** Upper-case hex SHA-256 of the signed text. */
  sign: Type.String({ pattern: '^[0-9A-F]{64}$' }),
};

/** A new group (signed). `type_name`: 1 to 10 characters after trimming. */
export const ProductTypeCreateBody = Type.Object(
  { type_name: Type.Optional(Type.String()), ...SignedFields },
  Open,
);
export type ProductTypeCreateBody = Static<typeof ProductTypeCreateBody>;

export const ProductTypeUpdateBody = Type.Object({ type_name: Type.String() }, Open);
export type ProductTypeUpdateBody = Static<typeof ProductTypeUpdateBody>;

/** A row of a batch sort: `sort` is the row's new position, 1 for the first. */
export const SortRow = Type.Object({ id: Id, sort: Type.Integer({ minimum: 1, maximum: 100000 }) });
export type SortRow = Static<typeof SortRow>;

/** Rows 0..k of the group list as dragged; the rest keep their relative order after them. */
export const ProductTypesSortBody = Type.Object({ productTypes: Type.Array(SortRow, { maxItems: 10000 }) });
export type ProductTypesSortBody = Static<typeof ProductTypesSortBody>;

/** Rows 0..k of one group's products as dragged; the rest keep their relative order after them. */
export const ProductsSortBody = Type.Object({
  product_type_id: Id,
  products: Type.Array(SortRow, { maxItems: 10000 }),
});
export type ProductsSortBody = Static<typeof ProductsSortBody>;

/** A variant as the editor sends it; nameless attributes and variants are dropped. */
export const SpecInput = Type.Object(
  { name: Type.String(), attr: Type.Array(Type.Object({ attr_name: Type.String() }, Open)) },
  Open,
);
export type SpecInput = Static<typeof SpecInput>;

export const SpecCategoryQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 999 })),
});
export type SpecCategoryQuery = Static<typeof SpecCategoryQuery>;

export const SpecCategoryList = Paged(SpecCategory);
export type SpecCategoryList = Static<typeof SpecCategoryList>;

/** A new variant category: `spec_name` 1 to 20 characters. */
export const SpecCategoryBody = Type.Object({ spec_name: Type.String(), spec: Type.Array(SpecInput) }, Open);
export type SpecCategoryBody = Static<typeof SpecCategoryBody>;

/** A number as the editor has it: typed text ("9.9") or a number (0, a loaded value). */
const Typed = NumberOrText;

/**
 * The editable fields of a product. Prices in yuan: `product_fee` 0 to 99 999.99 and `packing_fee`
 * 0 to 99, two decimals at most; counts whole and not negative; `status` "" or null for none;
 * at most 5 pictures of ours; with `is_sku` 1, `spec` holds up to 8 variants of up to 10
 * attributes of up to 16 characters. Each is optional in the schema because a signed creation drops
 * empty values: the server's own checks name what is missing.
 */
export const ProductFields = {
  name: Type.Optional(Type.String()),
  product_type_id: Type.Optional(Typed()),
  /** A list of addresses; the JSON text of one, as records carry it, is read the same. */
  pics: Type.Optional(Type.Union([Type.Array(Type.String()), Type.String()])),
  desc: Type.Optional(Type.String()),
  product_fee: Type.Optional(Typed()),
  packing_fee: Type.Optional(Typed()),
  stock: Type.Optional(Typed()),
  fake_sales: Type.Optional(Typed()),
  starting_quantity: Type.Optional(Typed()),
  status: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])),
  is_on_sale: Type.Optional(Typed()),
  is_sku: Type.Optional(Typed()),
  spec: Type.Optional(Type.Array(SpecInput)),
};

/**
 * A new product (signed). Other fields the editor carries (`product_type_name`, `fileList1`) are
 * sent and signed as they are, and not kept.
 */
export const ProductCreateBody = Type.Object({ ...ProductFields, ...SignedFields }, Open);
export type ProductCreateBody = Static<typeof ProductCreateBody>;

/**
 * A changed product: the whole record as the editor holds it. Only the editable fields are read
 * (`id`, `store_id`, `fileList1` and display fields are ignored); `updated_at` is the value read.
 */
export const ProductUpdateBody = Type.Object({ ...ProductFields, updated_at: Type.Integer() }, Open);
export type ProductUpdateBody = Static<typeof ProductUpdateBody>;

/** The discounted product of a product discount coupon. */
export const CouponProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** JSON text of a list of picture addresses. */
  pics: Type.String(),
  /** Normal price, yuan. */
  product_fee: Type.Number(),
  /** Price × 折 / 10, yuan (worked in fen, half up). */
  product_discount_fee: Type.Number(),
});
export type CouponProduct = Static<typeof CouponProduct>;

export const couponTypes = ['discount', 'goods_discount'] as const;
export type CouponType = (typeof couponTypes)[number];
export const customerTypes = ['all_customer', 'new_customer', 'old_customer'] as const;
export type CustomerType = (typeof customerTypes)[number];

/** A coupon as the list gives it and the writes answer it. */
export const CouponRecord = Type.Object({
  id: Type.Integer(),
  /** Made by the backend: "满20减5" (cash), "8折券" (product discount). */
  title: Type.String(),
  type: StringEnum(couponTypes),
  /** Cash coupon: value in yuan; product discount coupon: the discount in 折 (1–9). */
  discount: Type.Number(),
  /** Cash coupon: order threshold in yuan; 0 for a product discount coupon. */
  minimum_amount: Type.Number(),
  /** Local "YYYY-MM-DD 00:00:00" of the first day. */
  start_time: Type.String(),
  /** Local "YYYY-MM-DD 23:59:59" of the last day: valid through it. */
  end_time: Type.String(),
  total_quantity: Type.Integer(),
  total_receive: Type.Integer(),
  /** 1 issuing, 0 paused. */
  enable: Type.Integer(),
  customer_type: StringEnum(customerTypes),
  /** Product discount coupon: the product's id; null for a cash coupon. */
  product_id: Nullable(Type.Integer()),
  /** Product discount coupon: the product; null for a cash coupon or when the product is gone. */
  product: Nullable(CouponProduct),
});
export type CouponRecord = Static<typeof CouponRecord>;

/**
 * The editor's form, sent whole to create (`id` null) or change a coupon. Only these fields are read;
 * anything else the body carries (a whole `CouponRecord`: `title`, `total_receive`, `product`) is ignored.
 */
export const CouponBody = Type.Object(
  {
    id: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String()]))),
    /** Yuan (cash, 1–9999) or 折 (product discount, 1–9), as the editor's digits. */
    discount: Type.Union([Type.Number(), Type.String()]),
    /** Cash coupon: yuan, above the value. */
    minimumAmount: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String()]))),
    /** "YYYY-MM-DD". */
    startDate: Type.String(),
    /** "YYYY-MM-DD", not before `startDate`. */
    endDate: Type.String(),
    /** 1–9999, not below the coupons already taken. */
    totalQuantity: Type.Union([Type.Integer(), Type.String()]),
    enable: Type.Union([Type.Integer(), Type.String()]),
    customerType: Type.String(),
    type: Type.String(),
    productId: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String()]))),
  },
  Open,
);
export type CouponBody = Static<typeof CouponBody>;

/** Body of `pauseCoupon`. */
export const CouponEnableBody = Type.Object({ enable: Type.Union([Type.Integer(), Type.String()]) });
export type CouponEnableBody = Static<typeof CouponEnableBody>;

export const CouponList = Paged(CouponRecord);
