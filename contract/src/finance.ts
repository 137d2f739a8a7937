import { Type, type Static } from '@sinclair/typebox';
import { NumberOrText, Open } from './kit';

// Bills and payee, as the finance screens still to be built read them; open until their backend exists.

export const BillRecord = Type.Object(
  {
    id: Type.Integer(),
    desc: Type.String(),
    created_at: Type.String(),
    /** Yuan. */
    fee: NumberOrText(),
  },
  Open,
);
export type BillRecord = Static<typeof BillRecord>;

export const BillList = Type.Object({ list: Type.Array(BillRecord), total: Type.Integer() }, Open);
export type BillList = Static<typeof BillList>;

export const PayeeRecord = Type.Object({ card_code: Type.Optional(Type.String()) }, Open);
export type PayeeRecord = Static<typeof PayeeRecord>;
