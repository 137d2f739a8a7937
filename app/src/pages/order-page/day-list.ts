// The seven days the order list can be asked for, today first, in local time.

export interface DayEntry {
  /** "12月05日" */
  key: string;
  /** "2024-12-05" */
  value: string;
}

const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

export function buildDayList(now: number): DayEntry[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(now - i * DAY_MS);
    const month = pad(d.getMonth() + 1);
    const day = pad(d.getDate());
    return { key: `${month}月${day}日`, value: `${d.getFullYear()}-${month}-${day}` };
  });
}

/** True when the list was built on another day than `now` (judged by the day of month, as the label is). */
export function dayChanged(list: readonly DayEntry[], now: number): boolean {
  const first = list[0];
  if (!first) return false;
  return Number(first.value.slice(-2)) !== new Date(now).getDate();
}
