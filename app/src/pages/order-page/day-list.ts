// The seven days the order list can be asked for, today first, in local time.
import { DAY_MS, formatLocalDate, pad2 } from '@/utils/local-time';

export interface DayEntry {
  /** "12月05日" */
  key: string;
  /** "2024-12-05" */
  value: string;
}

export function buildDayList(now: number): DayEntry[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(now - i * DAY_MS);
    return { key: `${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日`, value: formatLocalDate(d) };
  });
}

/** True when the list was built on another day than `now` (judged by the day of month, as the label is). */
export function dayChanged(list: readonly DayEntry[], now: number): boolean {
  const first = list[0];
  if (!first) return false;
  return Number(first.value.slice(-2)) !== new Date(now).getDate();
}
