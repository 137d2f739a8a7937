/*
 * Logs a merchant in and, once logged in, returns their record, swaps their token or ends the
 * session. Login runs its checks in a fixed order: lock, password, ban, and only then a new token.
 * The other routes take the merchant and the current token from the auth hook, so they must be
 * registered behind it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { clearLoginFailures, isLoginLocked, recordLoginFailure } from '../../auth/login-limit';
import { makeDecoyHash, verifyPassword, type PasswordHash } from '../../auth/passwords';
import { issueToken, pruneTokens, revokeToken } from '../../auth/tokens';
import { findMerchantByPhone, getMerchantRecord } from '../../repo/merchants';
import { authOf } from '../auth';
import type { AppContext } from '../context';
import { AppError, Code, ok } from '../envelope';

const LoginBody = Type.Object({
  phone: Type.String({ pattern: '^1[0-9]{10}$' }),
  // Bounded so that nobody makes the server hash a megabyte.
  password: Type.String({ minLength: 1, maxLength: 64 }),
});
type LoginBody = Static<typeof LoginBody>;

const WRONG_LOGIN = '手机号或密码错误';

/** Login: open to everyone. */
export async function loginRoutes(app: FastifyInstance, ctx: AppContext) {
  // Made up front: building it on the first unknown phone would make that answer slower.
  const decoy: Promise<PasswordHash> = makeDecoyHash(ctx.config.scryptLogN);

  app.post<{ Body: LoginBody }>('/merchant/v1/login', { schema: { body: LoginBody } }, async (request) => {
    const { phone, password } = request.body;
    const now = ctx.now();
    // Checked before any hashing: a locked phone costs no password work, and even the right
    // password is refused until the lock ends.
    if (await isLoginLocked(ctx.db, phone, now)) {
      throw new AppError(Code.tooMany, '登录失败次数过多，请15分钟后再试');
    }
    const merchant = await findMerchantByPhone(ctx.db, phone);
    // An unknown phone is verified against the decoy, so it costs a hash as a known one does and
    // the response time does not tell them apart.
    const stored = merchant ? { salt: merchant.salt, hash: merchant.password_hash } : await decoy;
    const good = await verifyPassword(password, stored);
    // The merchant test must stay beside the password test, since a decoy result must not log
    // anyone in. Both cases count as a failure and give the same message.
    if (!merchant || !good) {
      await recordLoginFailure(ctx.db, phone, now);
      throw new AppError(Code.invalidInput, WRONG_LOGIN);
    }
    await clearLoginFailures(ctx.db, phone);
    // The ban is reported only after the password proved right, so a wrong guess does not reveal
    // it.
    if (merchant.banned) throw new AppError(Code.banned, '账号已被封禁');
    await pruneTokens(ctx.db, now);
    return ok(await issueToken(ctx.db, merchant.id, ctx.config.tokenTtlS, now));
  });
}

/** Session routes behind the auth hook. */
export async function sessionRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/merchant/v1/me', async (request) => {
    const record = await getMerchantRecord(ctx.db, authOf(request).merchantId);
    // The token check and this read are separate queries, so the record can still be absent here.
    if (!record) throw new AppError(Code.notLoggedIn, '请先登录');
    return ok(record);
  });

  app.post('/merchant/v1/refresh', async (request) => {
    const { merchantId, token } = authOf(request);
    // Revoking and issuing share one transaction: if issuing fails, the revocation rolls back and
    // the caller keeps a working token.
    const fresh = await ctx.db.transaction().execute(async (trx) => {
      await revokeToken(trx, token);
      return issueToken(trx, merchantId, ctx.config.tokenTtlS, ctx.now());
    });
    return ok(fresh);
  });

  app.post('/merchant/v1/logout', async (request) => {
    await revokeToken(ctx.db, authOf(request).token);
    return ok(null);
  });
}
