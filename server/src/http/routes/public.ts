/*
 * Serves the store categories and the agreement texts, with no caller identity involved.
 */
import type { FastifyInstance } from 'fastify';
import { listCategories } from '../../repo/store-settings';
import type { AppContext } from '../context';
import { ok } from '../envelope';

/** Lookups the login screen needs before anyone has logged in. */
export async function publicRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/waimai/category', async () => ok(await listCategories(ctx.db)));

  app.get('/tool', async () => {
    const rows = await ctx.db.selectFrom('agreements').select(['key', 'title', 'content']).execute();
    const data: Record<string, { title: string; content: string }> = {};
    // The reply is an object looked up by agreement key, not a list; if two rows shared a key, the
    // later one would win.
    for (const r of rows) data[r.key] = { title: r.title, content: r.content };
    return ok(data);
  });
}
