import { setTimeout as sleep } from 'node:timers/promises';
import { Type } from '@sinclair/typebox';
import { AgreementTexts, Envelope, LogOffData, MerchantRecord, TokenData } from 'contract';
import type { FastifyInstance } from 'fastify';
import { addressGroup } from '../lib/address';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, Msg, ok } from '../lib/envelope';
import { QueueFullError } from '../lib/semaphore';
import { accountRoutes } from './account-routes';
import { cancelDeletion, eraseDueAccounts, requestDeletion } from './deletion';
import { deviceCookie, deviceTokenOf, issueDeviceToken, recogniseDevice, type KnownDevice } from './devices';
import { deviceBudgets, loginBudgets, slowDownMs, type LoginLimiter } from './login-limit';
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
  /** How a slowed login waits; a timer unless tests hold or record the waits. */
  wait?: (ms: number) => Promise<void>;
}

const LOCKED = '登录失败次数过多，请15分钟后再试';
const BUSY = '登录请求过多，请稍后再试';

/** Login and the texts the login screen shows: open to everyone. */
export async function loginRoutes(fastify: FastifyInstance, ctx: AppContext, deps: LoginDeps) {
  const app = typed(fastify);
  const { limiter, passwords } = deps;
  const wait = deps.wait ?? ((ms: number) => sleep(ms));
  const settings = ctx.config.login;
  // Made up front: building it on the first unknown phone would make that answer slower.
  const decoy: Promise<PasswordHash> = makeDecoyHash(ctx.config.scryptLogN, passwords);

  /**
   * The budget this attempt is counted against: a known device's own, else (or once that is spent)
   * the ordinary ones. Counted before the hash, so a parallel burst cannot all pass one check.
   */
  async function takeBudget(device: KnownDevice | null, phone: string, address: string) {
    if (device) {
      const budgets = deviceBudgets(device.id, settings.deviceTries);
      if ((await limiter.take(budgets)).ok) return { budgets, device, excess: 0 };
    }
    const budgets = loginBudgets(phone, address);
    const taken = await limiter.take(budgets);
    return taken.ok ? { budgets, device: null, excess: taken.excess } : null;
  }

  app.post('/merchant/v1/login', { schema: { body: LoginBody, ...tokenReply } }, async (request, reply) => {
    const { phone, password } = request.body;
    const now = ctx.now();
    const known = await recogniseDevice(ctx.db, deviceTokenOf(request.headers.cookie), phone, now);
    const lane = await takeBudget(known, phone, addressGroup(request.ip));
    if (!lane) throw new AppError(Code.tooMany, LOCKED);
    const { budgets, device } = lane;
    // Past the phone's ceiling a stranger waits before the hash queue, holding no slot while it does.
    if (lane.excess > 0) await wait(slowDownMs(lane.excess, settings.slowStepMs, settings.slowMaxMs));
    let merchant: Awaited<ReturnType<typeof findMerchantByPhone>>;
    let good: boolean;
    try {
      merchant = await findMerchantByPhone(ctx.db, phone);
      // A deletion past its 72 hours is carried out now: the phone logs in to nothing.
      if (merchant?.delete_at != null && Number(merchant.delete_at) <= now) {
        await eraseDueAccounts(ctx.db, now, phone);
        merchant = undefined;
      }
      const stored = merchant ? { salt: merchant.salt, hash: merchant.password_hash } : await decoy;
      good = await passwords.verify(password, stored, { reserved: device !== null });
    } catch (err) {
      // Nothing was checked: the attempt is not a guess, but a refusal for a full queue still costs
      // the address, so that a flood pays for its tries.
      const busy = err instanceof QueueFullError;
      await limiter.giveBack(busy ? budgets.filter((b) => !b.chargedWhenBusy) : budgets);
      if (busy) throw new AppError(Code.tooMany, BUSY);
      throw err;
    }
    if (!merchant || !good) throw new AppError(Code.invalidInput, WRONG_LOGIN);
    await limiter.giveBack(budgets);
    if (merchant.banned) throw new AppError(Code.banned, '账号已被封禁');
    if (merchant.delete_at !== null) await cancelDeletion(ctx.db, merchant.id);
    await pruneTokens(ctx.db, now);
    const session = await openSession(ctx, merchant.id);
    // The device it came from gets a new token even when its own budget was spent on this round.
    const deviceToken = await issueDeviceToken(ctx.db, settings, merchant.id, known, now);
    reply.header('set-cookie', deviceCookie(deviceToken, ctx.config));
    return ok(session);
  });

  await accountRoutes(fastify, ctx, { limiter, passwords });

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

  app.post('/merchant/v1/logoff', { schema: { response: { 200: Envelope(LogOffData) } } }, async (request) =>
    ok(await requestDeletion(ctx, authOf(request).merchantId)),
  );
}
