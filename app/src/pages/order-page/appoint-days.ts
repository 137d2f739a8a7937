// The day tabs of the appointment orders: today and the next seven days, in local time.
import { DAY_MS, formatLocalDate, pad2 } from '@/utils/local-time';

export interface AppointDay {
  /** "今日", "明日", then the day of month: "07日" */
  name: string;
  /** "2024-12-07" */
  value: string;
}

const DAY_COUNT = 8;

export function buildAppointDays(now: number): AppointDay[] {
  return Array.from({ length: DAY_COUNT }, (_, i) => {
    const d = new Date(now + i * DAY_MS);
    const name = i === 0 ? '今日' : i === 1 ? '明日' : `${pad2(d.getDate())}日`;
    return { name, value: formatLocalDate(d) };
  });
}
