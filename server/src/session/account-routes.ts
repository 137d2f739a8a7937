/*
 * Registers four routes: sending an SMS code, registration, and the two steps of a password reset.
 * A code stored by the SMS route is later spent by registration or by the first reset step.
 * Registration then creates the merchant and opens a session, while the reset step hands out a
 * token that the second step takes from the Authorization header in place of a login. Form
 * problems are answered with the screen's messages, and the SMS sender and limits are built once
 * and shared by the handlers.
 */
import { Type } from '@sinclair/typebox';
import { Envelope, TokenData } from 'contract';
import type { FastifyInstance } from 'fastify';
import { addressGroup } from '../lib/address';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { QueueFullError } from '../lib/semaphore';
import {
  confirmationProblem,
  inviteProblem,
  passwordProblem,
  phoneProblem,
  smsCodeProblem,
} from './account-rules';
import { deviceCookie, issueDeviceToken } from './devices';
import type { LoginLimiter } from './login-limit';
import type { PasswordHash, PasswordHasher } from './passwords';
import {
  createMerchant,
  issueResetToken,
  PHONE_TAKEN,
  RESET_LAPSED,
  resetPassword,
  resetTokenMerchant,
} from './registration';
import { findMerchantByPhone, openSession } from './service';
import { signedBodyHook } from './signed-body';
import { lastCodeAt, newCode, pruneCodes, storeCode, useCode } from './sms-codes';
import { createSmsLimits, type SmsRefusal } from './sms-limit';
import { smsSenderFor, type SmsSender } from './sms-sender';

// Every field is optional text here: the form rules below answer with the screen's own messages.
const field = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
/**
 * One shape serves registration and both reset steps, each of which checks just the fields it
 * needs. The caps sit above the form rules, so a password of 21 characters passes the schema and
 * gets the password rule's message instead of a schema error.
 */
const AccountBody = Type.Object({
  phone: field(20),
  sms_code: field(8),
  // Bounded so that nobody makes the server hash a megabyte; the rule allows 20.
  password: field(64),
  password_confirmation: field(64),
  invite_code: field(20),
});
/**
 * Unlike the account form, these fields are required. The signature hook runs in preValidation,
 * before this schema is applied.
 */
const SmsBody = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  timestamp: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  sign: Type.String({ maxLength: 128 }),
});
type Fields = Partial<Record<keyof typeof AccountBody.properties, string | null>>;

const tokenReply = { response: { 200: Envelope(TokenData) } };
const nullReply = { response: { 200: Envelope(Type.Null()) } };
const WRONG_CODE = '验证码错误或已过期';
const BUSY = '请求过多，请稍后再试';

/** The first problem among the fields a step takes, in the screen's order. */
function firstProblem(...problems: (string | null)[]): void {
  // Argument order decides which message wins when several fields are wrong; null marks a field
  // that passed.
  const found = problems.find((p) => p !== null);
  if (found) throw new AppError(Code.invalidInput, found);
}

/**
 * The wait in seconds appears in the 'wait' message alone; a refusal that is neither 'wait' nor
 * 'daily' gets the general busy text.
 */
function refusalMessage(refusal: SmsRefusal, waitS: number): string {
  if (refusal === 'wait') return `请${waitS}秒后再获取验证码`;
  if (refusal === 'daily') return '今日获取验证码次数已达上限，请明天再试';
  return '短信发送繁忙，请稍后再试';
}

export interface AccountDeps {
  /**
   * Handed on to the password reset; the SMS limits below are separate from it.
   */
  limiter: LoginLimiter;
  passwords: PasswordHasher;
  /** Tests hand in their own; else the one the settings choose. */
  sms?: SmsSender;
}

/** SMS codes, registration and the two steps of a password reset: open to everyone. */
export async function accountRoutes(fastify: FastifyInstance, ctx: AppContext, deps: AccountDeps) {
  const app = typed(fastify);
  const settings = ctx.config.sms;
  const sender = deps.sms ?? smsSenderFor(ctx.config, ctx.db, fastify.log, ctx.now);
  const limits = createSmsLimits(settings, ctx.redis, ctx.now, {
    degraded: (err) =>
      fastify.log.warn({ err }, 'Redis does not answer: SMS limits counted by this process alone'),
    restored: () => fastify.log.info('Redis answers again: SMS limits shared across processes'),
  });

  // A full hashing queue becomes a "too many requests" answer the user can retry; other errors
  // pass through unchanged.
  async function hashNew(password: string): Promise<PasswordHash> {
    try {
      return await deps.passwords.hash(password, ctx.config.scryptLogN);
    } catch (err) {
      if (err instanceof QueueFullError) throw new AppError(Code.tooMany, BUSY);
      throw err;
    }
  }

  // Throws unless the code is accepted, so callers can go on without checking a result. The
  // message does not say whether the code was wrong or had expired.
  async function spendCode(phone: string, code: string): Promise<void> {
    if (!(await useCode(ctx.db, phone, code, ctx.now(), settings.maxTries))) {
      throw new AppError(Code.invalidInput, WRONG_CODE);
    }
  }

  app.post(
    '/api/v1/smscode',
    {
      schema: { body: SmsBody, ...nullReply },
      // Over the body as it arrived, whatever the text rules did to the parsed one.
      bodyLimit: 4096,
      preValidation: signedBodyHook(ctx.config, ctx.now, settings.timeWindowS),
    },
    async (request) => {
      const { phone } = request.body;
      firstProblem(phoneProblem(phone));
      // The same answer for every phone: whether it is registered is not told here.
      const taken = await limits.take(phone, addressGroup(request.ip));
      if (!taken.ok) {
        const last = await lastCodeAt(ctx.db, phone);
        // Seconds left until a new code may be requested, rounded up and at least 1. With a resend
        // interval of 60 s and the last code 45.2 s old, 14.8 s remain and the answer is 15. With
        // no earlier code the full interval is given.
        const waitS =
          last === null
            ? settings.resendS
            : Math.max(1, Math.ceil((last + settings.resendS * 1000 - ctx.now()) / 1000));
        throw new AppError(Code.tooMany, refusalMessage(taken.refusal, waitS));
      }
      const now = ctx.now();
      const code = newCode();
      // Stored before sending, so a code that reaches the phone can already be checked.
      await storeCode(ctx.db, phone, code, now, settings.codeTtlS);
      try {
        await sender.send(phone, code);
      } catch (err) {
        request.log.error({ err }, 'SMS code not sent');
        // The attempt counted by the limits above is returned, so a failed send does not use up
        // the phone's allowance.
        await taken.giveBack();
        throw new AppError(Code.internal, '验证码发送失败，请稍后再试');
      }
      await pruneCodes(ctx.db, now);
      return ok(null, '发送成功');
    },
  );

  app.post(
    '/merchant/v1/register',
    { schema: { body: AccountBody, ...tokenReply } },
    async (request, reply) => {
      const b: Fields = request.body ?? {};
      firstProblem(
        phoneProblem(b.phone),
        smsCodeProblem(b.sms_code),
        passwordProblem(b.password),
        confirmationProblem(b.password, b.password_confirmation),
        inviteProblem(b.invite_code),
      );
      // The cast holds because the phone rule has already thrown for a missing or malformed value;
      // the casts of the code and password rest on their rules likewise.
      const phone = b.phone as string;
      // The code first: only the phone's owner learns whether it is registered already.
      await spendCode(phone, b.sms_code as string);
      if (await findMerchantByPhone(ctx.db, phone)) throw new AppError(Code.invalidInput, PHONE_TAKEN);
      // The hash is awaited before createMerchant is called, so a full hashing queue leaves no
      // account behind.
      const merchantId = await createMerchant(ctx.db, phone, await hashNew(b.password as string), ctx.now());
      const session = await openSession(ctx, merchantId);
      // Null means no known device to rotate, so a new device row is inserted for this merchant.
      const deviceToken = await issueDeviceToken(ctx.db, ctx.config.login, merchantId, null, ctx.now());
      reply.header('set-cookie', deviceCookie(deviceToken, ctx.config));
      return ok(session, '注册成功');
    },
  );

  app.post(
    '/merchant/v1/forget_password',
    { schema: { body: AccountBody, ...tokenReply } },
    async (request) => {
      const b: Fields = request.body ?? {};
      // The password fields are left alone here; they belong to the second step.
      firstProblem(phoneProblem(b.phone), smsCodeProblem(b.sms_code));
      const phone = b.phone as string;
      await spendCode(phone, b.sms_code as string);
      const merchant = await findMerchantByPhone(ctx.db, phone);
      // Reached after the code was accepted, so whether a phone is unregistered or banned is told
      // just to someone holding its code.
      if (!merchant) throw new AppError(Code.invalidInput, '该手机号未注册');
      if (merchant.banned) throw new AppError(Code.banned, '账号已被封禁');
      return ok(await issueResetToken(ctx.db, merchant.id, ctx.now(), settings.resetTokenTtlS));
    },
  );

  // The reset token travels where the app puts every token; it opens this route alone.
  app.post(
    '/merchant/v1/reset_password',
    { schema: { body: AccountBody, ...nullReply } },
    async (request) => {
      const header = request.headers.authorization;
      const token = typeof header === 'string' ? header.trim() : '';
      // Checked before the form and the costly hash, so a lapsed token is reported first, whatever
      // the passwords look like.
      if ((await resetTokenMerchant(ctx.db, token, ctx.now())) === null) {
        throw new AppError(Code.notAllowed, RESET_LAPSED);
      }
      const b: Fields = request.body ?? {};
      firstProblem(passwordProblem(b.password), confirmationProblem(b.password, b.password_confirmation));
      await resetPassword(ctx, deps.limiter, token, await hashNew(b.password as string));
      return ok(null, '密码重置成功');
    },
  );
}
