import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../envelope';

/** The version announcement; open, because the app may check before anyone logs in. */
export async function versionRoutes(app: FastifyInstance, ctx: AppContext) {
  app.put('/app/version', async () => {
    const { version, force, url } = ctx.config.announced;
    const entry = { version, url, force };
    return ok({ app_merchant: { android: { ...entry }, apple: { ...entry } } });
  });
}
