/*
 * Serves the operation guide as a list of articles and as one article by id. Both handlers read
 * straight from the repository and never look at the caller's store, which is why no store id is
 * passed.
 */
import { Type } from '@sinclair/typebox';
import { ArticleDetail, ArticleRecord, Envelope } from 'contract';
import type { FastifyInstance } from 'fastify';
import { typed, type AppContext } from '../lib/context';
import { AppError, Code, ok } from '../lib/envelope';
import { RecordId } from '../lib/params';
import { findArticle, listArticles } from './repository';

const ArticleParams = Type.Object({ article: RecordId });

/** The operation guide: the same articles for every merchant; behind the auth hook. */
export async function guideRoutes(fastify: FastifyInstance, ctx: AppContext) {
  const app = typed(fastify);
  app.get(
    '/merchant/v1/operation_guide/articles',
    { schema: { response: { 200: Envelope(Type.Array(ArticleRecord)) } } },
    async () => ok(await listArticles(ctx.db)),
  );
  app.get(
    '/merchant/v1/operation_guide/articles/:article',
    { schema: { params: ArticleParams, response: { 200: Envelope(ArticleDetail) } } },
    async (request) => {
      const article = await findArticle(ctx.db, request.params.article);
      // The lookup gives undefined for an unknown id; without this check that would go out as a
      // successful reply.
      if (!article) throw new AppError(Code.notFound, '文章不存在');
      return ok(article);
    },
  );
}
