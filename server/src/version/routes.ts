import { Envelope, VersionAnnouncement } from 'contract';
import type { FastifyInstance } from 'fastify';
import { typed, type AppContext } from '../lib/context';
import { ok } from '../lib/envelope';

/** The version announcement; open, because the app may check before anyone logs in. */
export async function versionRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.put('/app/version', { schema: { response: { 200: Envelope(VersionAnnouncement) } } }, async () => {
    const { version, force, url } = ctx.config.announced;
    const entry = { version, url, force };
    return ok({ app_merchant: { android: { ...entry }, apple: { ...entry } } });
  });

  // The demo serves a stand-in for the announced package, so the update dialog can be walked through to
  // its install step (which a browser cannot do, and says so).
  if (!ctx.config.demo) return;
  const file = `/download/merchant-${ctx.config.announced.version}.apk`;
  app.get(file, async (_request, reply) => {
    reply.header('content-type', 'application/vnd.android.package-archive');
    reply.header(
      'content-disposition',
      `attachment; filename="merchant-${ctx.config.announced.version}.apk"`,
    );
    return reply.send(DEMO_PACKAGE);
  });
}

/** 256 KB of zeros: big enough for the progress bar to move, never a real package. */
const DEMO_PACKAGE = Buffer.alloc(256 * 1024);
