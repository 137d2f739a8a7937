// The last body of each GET reply that carried an ETag (the order lists), per URL, so the next
// request for it is conditional and an unchanged page costs the server a 304 instead of a page.
// Bound to the login that fetched it: another token finds nothing, and logout forgets it all.
import type { RequestOptions, RequestSuccess } from '@/platform/types';

type Request = (opts: RequestOptions) => Promise<RequestSuccess>;

interface Kept {
  tag: string;
  /** The body as JSON text: every 304 hands out a fresh copy, on engines without structuredClone too. */
  text: string;
}

/** URLs kept at most: every list view of the order page and a few of its later pages. */
export const REPLY_CACHE_SIZE = 12;

export class ReplyCache {
  /** In use order, oldest first. */
  private readonly kept = new Map<string, Kept>();
  private token = '';

  constructor(private readonly size = REPLY_CACHE_SIZE) {}

  clear(): void {
    this.kept.clear();
    this.token = '';
  }

  get entries(): number {
    return this.kept.size;
  }

  /** Wraps the platform's request: GETs ask conditionally, and a 304 comes back as the kept reply. */
  wrap(request: Request): Request {
    return async (opts) => {
      const token = opts.header?.Authorization ?? '';
      if (token !== this.token) {
        this.kept.clear();
        this.token = token;
      }
      if ((opts.method ?? 'GET') !== 'GET') return request(opts);
      const kept = this.kept.get(opts.url);
      const asked = kept ? { ...opts, header: { ...opts.header, 'If-None-Match': kept.tag } } : opts;
      const reply = await request(asked);
      // Logged out or in as another while it ran: it keeps nothing for the new login.
      const current = token === this.token;
      if (kept && reply.statusCode === 304) {
        if (current) this.remember(opts.url, kept);
        // A copy: whoever takes the body may change it; the next 304 must find it as it came.
        return { ...reply, statusCode: 200, data: JSON.parse(kept.text) as unknown };
      }
      const tag = reply.header.etag;
      const success = (reply.data as { status?: unknown } | null)?.status === 'success';
      if (!current) return reply;
      if (reply.statusCode === 200 && tag && success) {
        this.remember(opts.url, { tag, text: JSON.stringify(reply.data) });
      } else {
        this.kept.delete(opts.url);
      }
      return reply;
    };
  }

  private remember(url: string, kept: Kept): void {
    this.kept.delete(url);
    this.kept.set(url, kept);
    if (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value as string);
  }
}
