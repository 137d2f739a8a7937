import { sql } from 'kysely';

/** A product's version stamp after a change at `nowMs`: later than before, even within one millisecond. */
export const bumpedStamp = (nowMs: number) =>
  sql<number>`case when ${nowMs} > updated_at then ${nowMs} else updated_at + 1 end`;
