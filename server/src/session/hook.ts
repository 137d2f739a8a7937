import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../lib/context';
import { Code, Msg } from '../lib/envelope';
import { sendFail } from '../lib/errors';
import { checkToken, lapsedLogin } from './service';

/** Every route under /merchant/ but login: the token must be known, current and not banned. */
export function makeAuthHook(ctx: AppContext) {
  return async function authHook(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    // The app sends the token exactly as stored, without a scheme word.
    const token = typeof header === 'string' ? header.trim() : '';
    const check = await checkToken(ctx, token);
    if (!check.ok) {
      const { code, message } = lapsedLogin(check.reason);
      return sendFail(reply, 200, code, message);
    }
    if (check.banned) return sendFail(reply, 200, Code.banned, Msg.bannedSession);
    if (check.storeId === null) throw new Error(`merchant ${check.merchantId} has no store`);
    request.auth = { merchantId: check.merchantId, storeId: check.storeId, sessionId: check.sessionId, token };
  };
}
