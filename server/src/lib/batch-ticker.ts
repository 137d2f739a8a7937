/**
 * A scheduler's tick over rows that fall due: takes them a batch at a time until a batch comes back
 * short, hands each to `handle`, and answers how many. A tick asked for while one runs is that one.
 */
export function batchTicker<T>(
  nextBatch: () => Promise<T[]>,
  handle: (item: T) => Promise<void> | void,
  batchSize: number,
): () => Promise<number> {
  let ticking: Promise<number> | null = null;
  return () => {
    ticking ??= (async () => {
      let handled = 0;
      try {
        for (;;) {
          const batch = await nextBatch();
          for (const item of batch) await handle(item);
          handled += batch.length;
          if (batch.length < batchSize) break;
        }
      } finally {
        ticking = null;
      }
      return handled;
    })();
    return ticking;
  };
}
