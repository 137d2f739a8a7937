import type { FastifyRequest } from 'fastify';

/** Who is calling; set by the session's auth hook on routes behind it. */
export interface AuthInfo {
  merchantId: number;
  storeId: number;
  /** The login the token belongs to. */
  sessionId: number;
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
