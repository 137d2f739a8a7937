// The group editor's rules: what it was opened on, and the name it accepts.
import type { ProductGroup } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';

export const NAME_MAX = 10;

/** What the editor needs of the group it was opened on. */
export type EditedGroup = Pick<ProductGroup, 'id' | 'type_name'>;

/** The group given as JSON text in the query, or null for a new group (or text that is no group). */
export function groupFromQuery(item: unknown): EditedGroup | null {
  if (typeof item !== 'string' || item === '') return null;
  const g = parseJsonText(item) as Partial<ProductGroup> | null;
  if (!g || typeof g !== 'object' || (typeof g.id !== 'number' && typeof g.id !== 'string')) return null;
  return { id: g.id as number, type_name: typeof g.type_name === 'string' ? g.type_name : '' };
}

/** The refusal of a name, or '' when it will do. Counted in characters, not UTF-16 units. */
export function nameProblem(name: string): string {
  const n = [...name.trim()].length;
  if (n === 0) return '请输入分组名称';
  if (n > NAME_MAX) return `分组名称最多${NAME_MAX}个字`;
  return '';
}
