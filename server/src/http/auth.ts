/*
 * Turns the token a request carries into the merchant and store it belongs to. The hook from
 * makeAuthHook checks the token, refuses expired, unknown and banned callers, then looks up the
 * store and fills request.auth. Handlers read that through authOf, which throws if the hook has
 * not run first.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkToken } from '../auth/tokens';
import { storeIdOf } from '../repo/merchants';
import type { AppContext } from './context';
import { Code, fail, Msg } from './envelope';

export interface AuthInfo {
  merchantId: number;
  storeId: number;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

/** The caller's identity; only reachable on routes behind the auth hook. */
export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw new Error('route is not behind the auth hook');
  return request.auth;
}

export function makeAuthHook(ctx: AppContext) {
  return async function authHook(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    // The app sends the token exactly as stored, without a scheme word.
    const token = typeof header === 'string' ? header.trim() : '';
    // A missing header arrives here as an empty string, so it needs no branch of its own.
    const check = await checkToken(ctx.db, token, ctx.now());
    if (!check.ok) {
      // Returning the sent reply ends the request in the hook: the handler behind it does not run.
      return check.reason === 'expired'
        ? reply.send(fail(Code.tokenExpired, Msg.tokenExpired))
        : reply.send(fail(Code.notLoggedIn, Msg.notLoggedIn));
    }
    if (check.banned) return reply.send(fail(Code.banned, Msg.bannedSession));
    const storeId = await storeIdOf(ctx.db, check.merchantId);
    // Routes rely on storeId being a number, so a merchant without a store stops here.
    if (storeId === null) throw new Error(`merchant ${check.merchantId} has no store`);
    request.auth = { merchantId: check.merchantId, storeId, token };
  };
}
