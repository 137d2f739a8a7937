// The guide's article: the entry the list passes on, and the HTML as it is shown.
import DOMPurify from 'dompurify';

export interface ArticleEntry {
  id: number;
  title: string;
}

export const ARTICLE_ROUTE = '/pages/my-page/about/instruction-detail';

/** The list's row opens the article with its id and title, URL-encoded as one JSON text. */
export function articleUrl(entry: ArticleEntry): string {
  return `${ARTICLE_ROUTE}?item=${encodeURIComponent(JSON.stringify({ id: entry.id, title: entry.title }))}`;
}

/** The entry from the `item` query; null for anything but JSON with a positive integer id. */
export function parseItem(item: string | undefined): ArticleEntry | null {
  if (!item) return null;
  let value: unknown;
  try {
    value = JSON.parse(item);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, title } = value as { id?: unknown; title?: unknown };
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { id, title: typeof title === 'string' ? title : '' };
}

const WIDE = '<img style="width:100%;height:auto;display:block;"';

/**
 * Every picture spans the screen width on a line of its own: each "<img", in any letter case, gets
 * our style first (an attribute given twice keeps its first value); then the text is sanitised.
 */
export function articleHtml(content: unknown): string {
  if (typeof content !== 'string' || content === '') return '';
  return DOMPurify.sanitize(content.replace(/<img/gi, WIDE));
}
