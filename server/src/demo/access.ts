import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../lib/context';
import { Code, Msg } from '../lib/envelope';
import { sendFail } from '../lib/errors';
import { findMerchantByPhone } from '../session/service';

/**
 * Runs after the session's token check: only the demo merchant may use the demo routes. Anyone
 * else hears what an unknown token hears, so the routes say nothing about who the demo merchant is.
 */
export function demoOnly(ctx: AppContext) {
  let demoId: number | null = null;
  return async function demoOnlyHook(request: FastifyRequest, reply: FastifyReply) {
    demoId ??= (await findMerchantByPhone(ctx.db, ctx.config.demoPhone))?.id ?? null;
    if (demoId === null || request.auth?.merchantId !== demoId) {
      return sendFail(reply, 200, Code.notLoggedIn, Msg.notLoggedIn);
    }
  };
}
