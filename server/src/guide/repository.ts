/*
 * Reads the operation guide's articles: the list gives ids and titles, the content comes with a
 * single article.
 */
import type { DB } from '../db/open';

export function listArticles(db: DB) {
  return db.selectFrom('guide_articles').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
}

export function findArticle(db: DB, id: number) {
  return db
    .selectFrom('guide_articles')
    .select(['id', 'title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}
