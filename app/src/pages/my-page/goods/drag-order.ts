// The arithmetic of the drag list: where a held row lands, what a drag changed, how fast the list
// scrolls near its edges.

export interface DragReport<T> {
  /** The largest position whose row changed in this drag (0 when nothing moved). */
  index: number;
  /** The whole list in its new order. */
  list: T[];
}

/** The list with the row at `from` taken out and put back at `to`. */
export function moveRow<T>(list: readonly T[], from: number, to: number): T[] {
  const out = list.slice();
  const [row] = out.splice(from, 1);
  out.splice(to, 0, row);
  return out;
}

/** The largest position holding a different row after the drag than before it; 0 when none. */
export function lastChanged<T>(before: readonly T[], after: readonly T[], key: (row: T) => unknown): number {
  for (let i = Math.max(before.length, after.length) - 1; i > 0; i--) {
    const a = before[i];
    const b = after[i];
    if (a === undefined || b === undefined || key(a) !== key(b)) return i;
  }
  return 0;
}

/** A completed move, reported the way the screens read it. */
export function reportMove<T>(
  list: readonly T[],
  from: number,
  to: number,
  key: (row: T) => unknown,
): DragReport<T> {
  const moved = moveRow(list, from, to);
  return { index: lastChanged(list, moved, key), list: moved };
}

/** The position a row held from `from` lands on after moving `dy` pixels. */
export function landingSlot(from: number, dy: number, rowHeight: number, count: number): number {
  const slot = from + Math.round(dy / rowHeight);
  return Math.min(Math.max(slot, 0), count - 1);
}

/**
 * How far a row at `i` is pushed aside while the row from `from` hovers over `to`: the rows between
 * make room, one row height up or down.
 */
export function shiftOf(i: number, from: number, to: number, rowHeight: number): number {
  if (from < to && i > from && i <= to) return -rowHeight;
  if (to < from && i >= to && i < from) return rowHeight;
  return 0;
}

/**
 * Pixels to scroll this frame with the pointer at `y` inside a box from `top` to `bottom`: faster the
 * closer it is to an edge, nothing away from the edges.
 */
export function edgeScroll(y: number, top: number, bottom: number, edge = 48, max = 14): number {
  if (y < top + edge) return -Math.ceil(max * Math.min(1, (top + edge - y) / edge));
  if (y > bottom - edge) return Math.ceil(max * Math.min(1, (y - (bottom - edge)) / edge));
  return 0;
}
