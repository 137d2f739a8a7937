import { Type } from '@sinclair/typebox';
import { AgreementTexts, Envelope, MerchantRecord, TokenData } from 'contract';
import type { FastifyInstance } from 'fastify';
import { addressGroup } from '../lib/address';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, Msg, ok } from '../lib/envelope';
import { QueueFullError } from '../lib/semaphore';
import { loginBudgets, type LoginLimiter } from './login-limit';
import { makeDecoyHash, type PasswordHash, type PasswordHasher } from './passwords';
import {
  agreementTexts,
  findMerchantByPhone,
  merchantRecord,
  openSession,
  pruneTokens,
  endSessionOfToken,
  renewSession,
} from './service';

const LoginBody = Type.Object({
  phone: Type.String({ pattern: '^1[0-9]{10}$' }),
  // Bounded so that nobody makes the server hash a megabyte.
  password: Type.String({ minLength: 1, maxLength: 64 }),
});

const WRONG_LOGIN = '手机号或密码错误';
const tokenReply = { response: { 200: Envelope(TokenData) } };

export interface LoginDeps {
  limiter: LoginLimiter;
  passwords: PasswordHasher;
}

/** Login and the texts the login screen shows: open to everyone. */
export async function loginRoutes(fastify: FastifyInstance, ctx: AppContext, deps: LoginDeps) {
  const app = typed(fastify);
  const { limiter, passwords } = deps;
  // Made up front: building it on the first unknown phone would make that answer slower.
  const decoy: Promise<PasswordHash> = makeDecoyHash(ctx.config.scryptLogN, passwords);

  app.post('/merchant/v1/login', { schema: { body: LoginBody, ...tokenReply } }, async (request) => {
    const { phone, password } = request.body;
    const now = ctx.now();
    // The attempt is counted before the hash, so a parallel burst cannot all pass one check.
    const budgets = loginBudgets(phone, addressGroup(request.ip));
    if (!(await limiter.take(budgets))) {
      throw new AppError(Code.tooMany, '登录失败次数过多，请15分钟后再试');
    }
    let merchant: Awaited<ReturnType<typeof findMerchantByPhone>>;
    let good: boolean;
    try {
      merchant = await findMerchantByPhone(ctx.db, phone);
      const stored = merchant ? { salt: merchant.salt, hash: merchant.password_hash } : await decoy;
      good = await passwords.verify(password, stored);
    } catch (err) {
      // Nothing was checked: the attempt is not a guess.
      await limiter.giveBack(budgets);
      if (err instanceof QueueFullError) throw new AppError(Code.tooMany, '登录请求过多，请稍后再试');
      throw err;
    }
    if (!merchant || !good) throw new AppError(Code.invalidInput, WRONG_LOGIN);
    await limiter.giveBack(budgets);
    if (merchant.banned) throw new AppError(Code.banned, '账号已被封禁');
    await pruneTokens(ctx.db, now);
    return ok(await openSession(ctx, merchant.id));
  });

  app.get('/tool', { schema: { response: { 200: Envelope(AgreementTexts) } } }, async () =>
    ok(await agreementTexts(ctx.db)),
  );
}

/** Session routes behind the auth hook. */
export async function sessionRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.post(
    '/merchant/v1/me',
    { schema: { response: { 200: Envelope(MerchantRecord) } } },
    async (request) => {
      const record = await merchantRecord(ctx.db, authOf(request).merchantId, ctx.now(), ctx.config.tzName);
      if (!record) throw new AppError(Code.notLoggedIn, Msg.notLoggedIn);
      return ok(record);
    },
  );

  app.post('/merchant/v1/refresh', { schema: tokenReply }, async (request) => {
    return ok(await renewSession(ctx, authOf(request).token));
  });

  app.post(
    '/merchant/v1/logout',
    { schema: { response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // The whole login ends, its push channels with it.
      await endSessionOfToken(ctx, authOf(request).token, 'logout');
      return ok(null);
    },
  );
}
