import type { Query } from './types';

export interface ParsedUrl {
  /** no leading "/" */
  route: string;
  query: Query;
  /** the query text as the caller wrote it, kept for the address bar */
  search: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as typed rather than losing the whole value.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/** Resolves "/pages/a/b?x=1", or a path relative to the current route, into route and query. */
export function parseUrl(url: string, currentRoute = ''): ParsedUrl {
  const noHash = url.split('#')[0];
  const q = noHash.indexOf('?');
  const path = q < 0 ? noHash : noHash.slice(0, q);
  const search = q < 0 ? '' : noHash.slice(q + 1);
  const parts = path.startsWith('/') ? [] : currentRoute.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return { route: parts.join('/'), query: parseQuery(search), search };
}
