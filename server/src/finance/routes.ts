/*
 * Registers the merchant's finance endpoints: payee, WeChat authorisation, withdrawal and bills.
 * The schemas check the shape of a request, and the handlers pass the caller's merchant id with
 * the input to the finance functions and wrap the result in the envelope. That id comes from the
 * request's auth and not from its input, so the auth hook has to run before these handlers.
 */
import { Type } from '@sinclair/typebox';
import {
  BillList,
  BillRecord,
  Envelope,
  Nullable,
  PayeeBody,
  PayeeRecord,
  WechatAuthorizationBody,
  WithdrawBody,
  WithdrawRecord,
} from 'contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FinanceSettings } from '../config';
import type { DB } from '../db/open';
import { authOf } from '../lib/auth';
import { typed } from '../lib/context';
import { ok } from '../lib/envelope';
import { invalid } from '../lib/input';
import { billDetail, listBills } from './bills';
import { payeeOf, setPayee } from './payee';
import { setWechatAccount } from './repository';
import { exchangeCode } from './wechat';
import { withdraw } from './withdraw';

export interface FinanceDeps {
  db: DB;
  now: () => number;
  tzName: string;
  settings: FinanceSettings;
  /** Reaches the WeChat authorisation API; the platform's fetch unless a test stands in. */
  fetch: typeof fetch;
}

/**
 * Above MAX_SAFE_INTEGER a number can no longer tell neighbouring ids apart, so larger ones are
 * refused.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
/**
 * `type` and `date` are plain strings here; `listBills` checks their values and refuses bad ones
 * with its own messages.
 */
const BillQuery = Type.Object({
  type: Type.Optional(Type.String()),
  date: Type.Optional(Type.String()),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
});
/**
 * Letters, digits, underscore and hyphen, 8 to 100 of them: "order-17" has exactly eight and
 * passes, "order 17" does not.
 */
const KEY = /^[\w-]{8,100}$/;

/** The Idempotency-Key header, when sent; a malformed one is refused rather than ignored. */
function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  // Node joins a repeated header of this kind into one string with ", ", which the pattern then
  // refuses; the array case satisfies the header's type.
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY.test(key)) throw invalid('请求标识格式不正确');
  return key;
}

/** The caller's own payee, withdrawals and bills; behind the auth hook. */
export async function financeRoutes(fastify: FastifyInstance, deps: FinanceDeps) {
  const app = typed(fastify);
  const me = (request: FastifyRequest) => authOf(request).merchantId;
  app.get(
    '/merchant/v1/payee',
    { schema: { response: { 200: Envelope(Nullable(PayeeRecord)) } } },
    async (request) => ok(await payeeOf(deps.db, me(request))),
  );
  app.put(
    '/merchant/v1/payee',
    { schema: { body: PayeeBody, response: { 200: Envelope(PayeeRecord) } } },
    async (request) => ok(await setPayee(deps.db, me(request), request.body, deps.now()), '保存成功'),
  );
  app.post(
    '/merchant/v1/wechat/authorization',
    { schema: { body: WechatAuthorizationBody, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      const code = request.body.wechatCode.trim();
      if (code === '') throw invalid('微信授权码不能为空');
      // The exchange comes before the write, so if it throws, the account stored earlier stays.
      const account = await exchangeCode(deps.settings, deps.fetch, code);
      await setWechatAccount(deps.db, me(request), account);
      return ok(null, '授权成功');
    },
  );
  // Without the header the key is null, and the withdrawal goes ahead with no key to recognise a
  // repeat by.
  app.post(
    '/merchant/v1/withdraw',
    { schema: { body: WithdrawBody, response: { 200: Envelope(WithdrawRecord) } } },
    async (request) =>
      ok(await withdraw(deps, me(request), request.body, idempotencyKey(request)), '发起转账成功'),
  );
  app.get(
    '/merchant/v1/merchant/bills',
    { schema: { querystring: BillQuery, response: { 200: Envelope(BillList) } } },
    async (request) => ok(await listBills(deps, me(request), request.query)),
  );
  app.get(
    '/merchant/v1/merchant/bills/:id',
    { schema: { params: IdParams, response: { 200: Envelope(BillRecord) } } },
    async (request) => ok(await billDetail(deps, me(request), request.params.id)),
  );
}
