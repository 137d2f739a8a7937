import type { FastifyInstance } from 'fastify';
import { Code, Msg } from './envelope';
import { sendFail } from './errors';

/**
 * A request that reaches a stopping process (on a connection that was busy when the stop came) is
 * refused in the envelope, as every reply is, rather than with Fastify's own 503 body; Fastify closes
 * the connection after it, and the app's next call lands on a running process.
 * Added before any plugin, so that its preClose hook runs first.
 */
export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) return sendFail(reply, 503, Code.stopping, Msg.stopping);
  });
}
