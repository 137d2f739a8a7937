// What the two sorting screens send: the rows from the top down to the lowest one a drag reached,
// numbered from 1. Rows below it kept their places and are left out.
import type { SortRow } from '@/utils/api/product';

/** The leave-without-saving question both sorting screens ask. */
export const LEAVE_QUESTION = '退出后修改内容将不保存,是否退出？';

/** `for_index` after a drag reported `index`: the largest position reached so far. */
export function reachAfterDrag(forIndex: number, index: number): number {
  return index > forIndex ? index : forIndex;
}

/** The rows at positions 0 to `forIndex`, each with its position + 1; none when nothing moved. */
export function sortRows(list: readonly { id: number | string }[], forIndex: number): SortRow[] {
  if (forIndex <= 0) return [];
  return list.slice(0, forIndex + 1).map((row, i) => ({ id: row.id, sort: i + 1 }));
}
