/*
 * Lets a merchant read and save its reminder settings over HTTP, leaving the work to the service
 * and wrapping each answer in the envelope.
 */
import { Type } from '@sinclair/typebox';
import { Envelope, RemindBody, RemindRecord } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { remindOf, setRemind } from './service';

/** The caller's own reminder settings; behind the auth hook. */
export async function remindRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.get('/merchant/v1/remind', { schema: { response: { 200: Envelope(RemindRecord) } } }, async (request) =>
    ok(await remindOf(ctx.db, authOf(request).merchantId)),
  );
  app.put(
    '/merchant/v1/remind',
    { schema: { body: RemindBody, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // Awaited so that a failed save rejects the request instead of answering ok; the merchant id
      // comes from the auth data, not the body.
      await setRemind(ctx.db, authOf(request).merchantId, request.body);
      return ok(null);
    },
  );
}
