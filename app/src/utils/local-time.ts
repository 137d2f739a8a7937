// Dates and times as the backend writes them: local time, "YYYY-MM-DD HH:MM:SS".

/** One day of the phone's clock, as the day lists step through them. */
export const DAY_MS = 86_400_000;

/** Two digits, with a leading zero below 10. */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a moment, in local time. */
export function formatLocalDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export interface LocalTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** milliseconds since the epoch, the text read as local time */
  time: number;
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;

/** Reads "YYYY-MM-DD HH:MM[:SS]" as local time; null when the text is not a date and time. */
export function parseLocalTime(text: unknown): LocalTimeParts | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  const time = new Date(year, month - 1, day, hour, minute, second).getTime();
  return { year, month, day, hour, minute, second, time };
}
