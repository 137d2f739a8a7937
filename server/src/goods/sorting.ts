import type { SortRow } from 'contract';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';

/**
 * The new order of a list (`current`, ids in their order) after a batch: each row goes to its
 * `sort` position (1 for the first) and the rows not named keep their relative order in the
 * positions left. So the rows 0..k of a dragged list, sent alone, give the order the merchant saw.
 * An id not in the list answers as a missing record; the batch changes nothing then.
 */
export function reorder(current: readonly number[], rows: readonly SortRow[], missing: string): number[] {
  const ids = new Set(current);
  const named = new Set<number>();
  const slots: (number | null)[] = current.map(() => null);
  for (const { id, sort } of rows) {
    if (!ids.has(id)) throw new AppError(Code.notFound, missing);
    if (named.has(id)) throw invalid('排序中有重复的记录');
    if (sort > current.length) throw invalid('排序位置超出范围');
    if (slots[sort - 1] !== null) throw invalid('排序中有重复的位置');
    named.add(id);
    slots[sort - 1] = id;
  }
  const rest = current.filter((id) => !named.has(id));
  let next = 0;
  return slots.map((id) => id ?? rest[next++]);
}
