// Validators of the order list replies. The merchant's push log moves by one in the transaction of
// every order change (placed, accepted, a rider's move ...), whichever process commits it, so one
// primary-key read tells whether any page of the merchant's lists can have changed.
import type { LogPosition } from '../push/event-log';

/** Bumped when the records of a list reply change shape, so no phone keeps a body of the old form. */
const LIST_FORMAT = 1;

export interface ListView {
  storeId: number;
  filter: string;
  /** the day asked for, today resolved: an empty date names another day after midnight */
  day: string;
  page: number;
  limit: number;
}

/** Weak: the same records compressed or not are the same page. */
export function listTag(position: LogPosition, v: ListView): string {
  return `W/"${LIST_FORMAT}.${position.epoch}.${position.seq}.${v.storeId}.${v.filter}.${v.day}.${v.page}.${v.limit}"`;
}

/** If-None-Match holds the tag (weak comparison), or `*`. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = tag.slice(2);
  return ifNoneMatch.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || (v.startsWith('W/') ? v.slice(2) : v) === opaque;
  });
}
