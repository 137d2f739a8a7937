import { Envelope, PrintClaim } from 'contract';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../lib/auth';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';
import { IdParams } from '../lib/params';
import { claimPrint } from './printed';

/** A phone asks whether it is the one to print an order's tickets; behind the auth hook. */
export async function printedRoutes(fastify: FastifyInstance, ctx: AppContext) {
  typed(fastify).post(
    '/merchant/v1/wmorder/:id/printed',
    { schema: { params: IdParams, response: { 200: Envelope(PrintClaim) } } },
    async (request) => {
      const print = await claimPrint(ctx.db, request.params.id, authOf(request), ctx.now());
      return ok({ print });
    },
  );
}
