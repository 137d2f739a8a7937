// Joining request paths to the API base URL.

export type Query = Record<string, unknown>;

const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:)?\/\//i;

function encodeValue(v: unknown): string {
  return encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v));
}

/** Query text without "?"; null and absent values are left out (a null filter means no filter). */
export function queryString(query?: Query | null): string {
  if (!query) return '';
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v)}`)
    .join('&');
}

/**
 * Absolute paths ("https://...", "//host/...") stay as they are; others join the base with exactly
 * one "/", so "a/b" and "/a/b" reach the same address.
 */
export function buildUrl(base: string, path: string, query?: Query | null): string {
  let url: string;
  if (ABSOLUTE.test(path)) {
    url = path;
  } else {
    const rest = path.replace(/^\/+/, '');
    url = rest === '' ? base : `${base.replace(/\/+$/, '')}/${rest}`;
  }
  const qs = queryString(query);
  if (qs === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${qs}`;
}
