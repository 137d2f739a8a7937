// Encoded list replies by their validator. A validator names the merchant's push log position, which
// moves in the transaction of every order change, so the page kept under it is the page any request
// that read the same position would build (or a newer one: the page is read after the position). The
// two phones of a shop then read the database once per change between them, and a page asked for
// again while nothing changed costs no query but the position's. Pages of an older position are never
// asked for again and leave as newer ones come; the whole is bounded by the bytes kept.

export interface PageCache {
  get(key: string): Buffer | undefined;
  set(key: string, body: Buffer): void;
  /** Bytes kept now. */
  readonly size: number;
}

export function createPageCache(maxBytes: number): PageCache {
  // A Map iterates in insertion order: re-inserting on use makes its first key the least recent.
  const pages = new Map<string, Buffer>();
  let bytes = 0;
  const drop = (key: string, body: Buffer) => {
    pages.delete(key);
    bytes -= body.length;
  };
  return {
    get(key) {
      const body = pages.get(key);
      if (body) {
        pages.delete(key);
        pages.set(key, body);
      }
      return body;
    },
    set(key, body) {
      const old = pages.get(key);
      if (old) drop(key, old);
      if (body.length > maxBytes) return;
      pages.set(key, body);
      bytes += body.length;
      for (const [k, b] of pages) {
        if (bytes <= maxBytes) break;
        drop(k, b);
      }
    },
    get size() {
      return bytes;
    },
  };
}
