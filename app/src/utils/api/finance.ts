// Payee, WeChat binding, withdrawals and bills.
import type { BillFilterType, BillList, BillRecord, PayeeBody, PayeeRecord, WithdrawRecord } from 'contract';
import type { RequestWrapper } from './request';

type Id = number | string;

export interface WithdrawRequest {
  /** "1" bank card, "2" WeChat. */
  withdraw_type: string;
  /** Yuan, as typed (or the number "全部转账" put there). */
  fee: number | string;
}

export interface BillQuery {
  type: BillFilterType;
  /** First day of the month, "YYYY-MM-01". */
  date: string;
  limit: number;
}

export function createFinanceApi(req: RequestWrapper) {
  return {
    /** `data` is null until a card is saved. */
    getBnak: () => req.get<PayeeRecord | null>('/merchant/v1/payee'),
    setBank: (body: PayeeBody) => req.put<PayeeRecord>('/merchant/v1/payee', body),
    wxAuthorization: (body: { wechatCode: string }) => req.post('/merchant/v1/wechat/authorization', body),
    /** The backend answers a repeated key with its first answer and moves nothing again. */
    billPost: (body: WithdrawRequest, idempotencyKey: string) =>
      req.post<WithdrawRecord>('/merchant/v1/withdraw', body, { 'Idempotency-Key': idempotencyKey }),
    billList: (query: BillQuery) => req.get<BillList>('/merchant/v1/merchant/bills', { ...query }),
    billDetail: (id: Id) => req.get<BillRecord>(`/merchant/v1/merchant/bills/${id}`),
  };
}

export type FinanceApi = ReturnType<typeof createFinanceApi>;
