import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../envelope';

const PushBody = Type.Object({
  merchant_id: Type.Integer({ minimum: 1 }),
  message: Type.Object({}, { additionalProperties: true }),
});
const ChannelsQuery = Type.Object({ merchant_id: Type.Integer({ minimum: 1 }) });

/** Trying the push channel by hand; registered in demo mode only. */
export async function demoRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Body: Static<typeof PushBody> }>('/demo/push', { schema: { body: PushBody } }, async (request) =>
    ok({ delivered: ctx.hub.push(request.body.merchant_id, request.body.message) }),
  );

  app.get<{ Querystring: Static<typeof ChannelsQuery> }>(
    '/demo/channels',
    { schema: { querystring: ChannelsQuery } },
    async (request) => ok({ count: ctx.hub.count(request.query.merchant_id) }),
  );
}
