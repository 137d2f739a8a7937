import { Type, type Static } from '@sinclair/typebox';
import { NumberOrText, Open } from './kit';

// Goods and coupons, as the screens still to be built read them; open until their backend side exists.

export const ProductRecord = Type.Object(
  {
    id: Type.Integer(),
    /** JSON text of a list on the wire; screens turn it into a list. */
    pics: Type.Union([Type.String(), Type.Array(Type.String()), Type.Null()]),
    name: Type.String(),
    desc: Type.String(),
    fake_sales: Type.Integer(),
    stock: Type.Integer(),
    status: Type.Integer(),
    product_fee: NumberOrText(),
    is_on_sale: Type.Integer(),
  },
  Open,
);
export type ProductRecord = Static<typeof ProductRecord>;

export const SpecAttr = Type.Object({ attr_name: Type.String() });
export type SpecAttr = Static<typeof SpecAttr>;

export const Spec = Type.Object({ name: Type.String(), attr: Type.Array(SpecAttr) });
export type Spec = Static<typeof Spec>;

export const SpecCategory = Type.Object(
  {
    spec_name: Type.String(),
    spec_json: Type.Union([Type.Array(Spec), Type.String()]),
  },
  Open,
);
export type SpecCategory = Static<typeof SpecCategory>;

export const CouponProduct = Type.Object(
  {
    name: Type.String(),
    /** JSON text of a list of picture addresses. */
    pics: Type.String(),
    product_fee: NumberOrText(),
    product_discount_fee: NumberOrText(),
  },
  Open,
);
export type CouponProduct = Static<typeof CouponProduct>;

export const CouponRecord = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    type: Type.Union([Type.Literal('discount'), Type.Literal('goods_discount')]),
    discount: NumberOrText(),
    minimum_amount: NumberOrText(),
    start_time: Type.String(),
    end_time: Type.String(),
    total_quantity: Type.Integer(),
    total_receive: Type.Integer(),
    /** 1 issuing, 0 paused. */
    enable: Type.Integer(),
    customer_type: Type.Union([
      Type.Literal('all_customer'),
      Type.Literal('new_customer'),
      Type.Literal('old_customer'),
    ]),
    product: Type.Optional(CouponProduct),
  },
  Open,
);
export type CouponRecord = Static<typeof CouponRecord>;
