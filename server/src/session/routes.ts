import { Type } from '@sinclair/typebox';
import { AgreementTexts, Envelope, MerchantRecord, TokenData } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, Msg, ok } from '../lib/envelope';
import { makeDecoyHash, verifyPassword, type PasswordHash } from './passwords';
import {
  agreementTexts,
  clearLoginFailures,
  findMerchantByPhone,
  isLoginLocked,
  issueToken,
  merchantRecord,
  pruneTokens,
  recordLoginFailure,
  renewToken,
  revokeToken,
} from './service';

const LoginBody = Type.Object({
  phone: Type.String({ pattern: '^1[0-9]{10}$' }),
  // Bounded so that nobody makes the server hash a megabyte.
  password: Type.String({ minLength: 1, maxLength: 64 }),
});

const WRONG_LOGIN = '手机号或密码错误';
const tokenReply = { response: { 200: Envelope(TokenData) } };

/** Login and the texts the login screen shows: open to everyone. */
export async function loginRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  // Made up front: building it on the first unknown phone would make that answer slower.
  const decoy: Promise<PasswordHash> = makeDecoyHash(ctx.config.scryptLogN);

  app.post('/merchant/v1/login', { schema: { body: LoginBody, ...tokenReply } }, async (request) => {
    const { phone, password } = request.body;
    const now = ctx.now();
    if (await isLoginLocked(ctx.db, phone, now)) {
      throw new AppError(Code.tooMany, '登录失败次数过多，请15分钟后再试');
    }
    const merchant = await findMerchantByPhone(ctx.db, phone);
    const stored = merchant ? { salt: merchant.salt, hash: merchant.password_hash } : await decoy;
    const good = await verifyPassword(password, stored);
    if (!merchant || !good) {
      await recordLoginFailure(ctx.db, phone, now);
      throw new AppError(Code.invalidInput, WRONG_LOGIN);
    }
    await clearLoginFailures(ctx.db, phone);
    if (merchant.banned) throw new AppError(Code.banned, '账号已被封禁');
    await pruneTokens(ctx.db, now);
    return ok(await issueToken(ctx.db, merchant.id, ctx.config.tokenTtlS, now));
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
      const record = await merchantRecord(ctx.db, authOf(request).merchantId);
      if (!record) throw new AppError(Code.notLoggedIn, Msg.notLoggedIn);
      return ok(record);
    },
  );

  app.post('/merchant/v1/refresh', { schema: tokenReply }, async (request) => {
    const { merchantId, token } = authOf(request);
    return ok(await renewToken(ctx.db, merchantId, token, ctx.config.tokenTtlS, ctx.now()));
  });

  app.post(
    '/merchant/v1/logout',
    { schema: { response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      await revokeToken(ctx.db, authOf(request).token);
      return ok(null);
    },
  );
}
