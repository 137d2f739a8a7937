import { Type, type Static } from '@sinclair/typebox';
import { Nullable, StringEnum } from './kit';

// Payee, withdrawals and bills. The balance is kept in fen; amounts travel in yuan.

/** The bank card on file (`getBnak` answers null until one is saved). */
export const PayeeRecord = Type.Object({
  /** Card holder. */
  card_name: Type.String(),
  bank_name: Type.String(),
  /** 12–19 digits, spaces removed. */
  card_code: Type.String(),
});
export type PayeeRecord = Static<typeof PayeeRecord>;

/** Body of `setBank`; `card_code` may carry spaces. */
export const PayeeBody = Type.Object({
  card_name: Type.String(),
  bank_name: Type.String(),
  card_code: Type.String(),
});
export type PayeeBody = Static<typeof PayeeBody>;

/** Body of `wxAuthorization`. */
export const WechatAuthorizationBody = Type.Object({ wechatCode: Type.String() });
export type WechatAuthorizationBody = Static<typeof WechatAuthorizationBody>;

/** `withdraw_type`: where the money goes. */
export const WithdrawWay = { bankCard: '1', wechat: '2' } as const;
export type WithdrawWay = (typeof WithdrawWay)[keyof typeof WithdrawWay];

/**
 * Body of `billPost`. `fee` is yuan as decimal text (or a number), more than 0, at most two decimals.
 * The request may carry an `Idempotency-Key` header: a repeated key gets the first answer.
 */
export const WithdrawBody = Type.Object({
  withdraw_type: Type.Union([Type.String(), Type.Integer()]),
  fee: Type.Union([Type.String(), Type.Number()]),
});
export type WithdrawBody = Static<typeof WithdrawBody>;

export const withdrawStatuses = ['pending', 'settled', 'failed'] as const;
export type WithdrawStatus = (typeof withdrawStatuses)[number];

/** A filed withdrawal (`billPost` reply `data`). */
export const WithdrawRecord = Type.Object({
  id: Type.Integer(),
  withdraw_type: StringEnum(['1', '2'] as const),
  /** Yuan. */
  fee: Type.Number(),
  status: StringEnum(withdrawStatuses),
  created_at: Type.String(),
  /** The balance right after this debit, fen. */
  wm_balance: Type.Integer(),
});
export type WithdrawRecord = Static<typeof WithdrawRecord>;

/** The list filter of `billList`: "all", "wm_order" (order related), "withdraw" (withdrawal related). */
export const billFilterTypes = ['all', 'wm_order', 'withdraw'] as const;
export type BillFilterType = (typeof billFilterTypes)[number];

/** What a movement is. */
export const billKinds = ['opening', 'order_income', 'order_refund', 'withdraw', 'withdraw_return'] as const;
export type BillKind = (typeof billKinds)[number];

/** One movement of the balance. */
export const BillRecord = Type.Object({
  id: Type.Integer(),
  /** "wm_order", "withdraw" or "opening" (the seed's starting balance). */
  type: StringEnum(['wm_order', 'withdraw', 'opening'] as const),
  kind: StringEnum(billKinds),
  desc: Type.String(),
  /** Local "YYYY-MM-DD HH:MM:SS". */
  created_at: Type.String(),
  /** Yuan, signed: income positive, withdrawal negative; all bills add up to the balance. */
  fee: Type.Number(),
  /** Order bills: the order number. */
  wm_order_no: Nullable(Type.String()),
  /** Withdrawal bills: the withdrawal's state. */
  withdraw_status: Nullable(StringEnum(withdrawStatuses)),
});
export type BillRecord = Static<typeof BillRecord>;

/** `billList` reply `data`: the newest `limit` bills of the filter and how many match. */
export const BillList = Type.Object({ list: Type.Array(BillRecord), total: Type.Integer() });
export type BillList = Static<typeof BillList>;
