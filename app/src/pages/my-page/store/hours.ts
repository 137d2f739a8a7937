// The business hours form: one required period, an optional second one, and the checks a schedule
// has to pass before it is saved. Times are "HH:MM"; a period whose end is earlier than its start runs
// into the next day, and "24:00" ends one at midnight. The checks are the backend's own.

export interface Period {
  start: string;
  end: string;
}

export interface HoursForm {
  first: Period;
  /** null while the store has no second period */
  second: Period | null;
}

export type OpenTimeFields = {
  first_start_at: string;
  first_end_at: string;
  second_start_at: string;
  second_end_at: string;
};

/** The picker's minute step; a stored time off the step stays selectable. */
export const MINUTE_STEP = 5;

const TIME = /^(\d{1,2}):(\d{2})/;

/** The end of the day, which only a period's end may be. */
export const MIDNIGHT_END = '24:00';

/** "HH:MM" of a stored time ("8:00", "08:00:00" included); "" for anything else. */
export function normalTime(value: unknown, asEnd = false): string {
  const m = typeof value === 'string' ? TIME.exec(value) : null;
  if (!m) return '';
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (asEnd && h === 24 && min === 0) return MIDNIGHT_END;
  if (h > 23 || min > 59) return '';
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

export function fromRecord(
  rec: Partial<Record<keyof OpenTimeFields, unknown>> | null | undefined,
): HoursForm {
  const r = rec ?? {};
  const second = { start: normalTime(r.second_start_at), end: normalTime(r.second_end_at, true) };
  return {
    first: { start: normalTime(r.first_start_at), end: normalTime(r.first_end_at, true) },
    second: second.start || second.end ? second : null,
  };
}

const DAY = 24 * 60;
const minutes = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  return h * 60 + m;
};

/** Whether the period runs into the next day (it ends at or before the time it starts). */
export function endsNextDay(p: Period): boolean {
  return p.start !== '' && p.end !== '' && p.end !== MIDNIGHT_END && minutes(p.end) < minutes(p.start);
}

/** The stretches [from, to) of a day the period covers: a period past midnight covers two. */
function stretches(p: Period): [number, number][] {
  const from = minutes(p.start);
  const to = minutes(p.end);
  if (from < to) return [[from, to]];
  return to === 0
    ? [[from, DAY]]
    : [
        [from, DAY],
        [0, to],
      ];
}

const blank = (p: Period) => !p.start && !p.end;

/**
 * The first thing wrong with the schedule, or null. A second period added but left blank counts as
 * none; two periods that only touch (one ends when the other starts) do not overlap.
 */
export function checkHours(form: HoursForm): string | null {
  const { first } = form;
  if (!first.start || !first.end) return '请设置营业时段一';
  if (minutes(first.end) === minutes(first.start)) return '开始和结束时间不能相同';
  const second = form.second && !blank(form.second) ? form.second : null;
  if (!second) return null;
  if (!second.start || !second.end) return '请设置营业时段二的开始和结束时间';
  if (minutes(second.end) === minutes(second.start)) return '开始和结束时间不能相同';
  const b = stretches(second);
  const overlap = stretches(first).some(([f1, t1]) => b.some(([f2, t2]) => f1 < t2 && f2 < t1));
  return overlap ? '两个时段不能重叠' : null;
}

/** The four times as they are saved: "" and "" for a second period that is absent or blank. */
export function hoursBody(form: HoursForm): OpenTimeFields {
  const second = form.second && !blank(form.second) ? form.second : { start: '', end: '' };
  return {
    first_start_at: form.first.start,
    first_end_at: form.first.end,
    second_start_at: second.start,
    second_end_at: second.end,
  };
}

/** The picker's columns for a time, or for the default when the field is still empty. */
export function pickerValue(time: string, fallback: string, asEnd = false): string[] {
  return (normalTime(time, asEnd) || fallback).split(':');
}

export interface TimeOption {
  text: string;
  value: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The picker's two wheels: hours (an end may also be 24, midnight at the end of the day) and minutes on
 * the step, plus a stored minute that lies off it; at 24 the minutes offer 00 only.
 */
export function timeColumns(asEnd: boolean, hour: string, minute: string): TimeOption[][] {
  const hours = Array.from({ length: asEnd ? 25 : 24 }, (_, h) => ({ text: `${pad(h)}时`, value: pad(h) }));
  const all = hour === '24' ? [0] : Array.from({ length: 60 }, (_, m) => m);
  const minutesShown = all
    .filter((m) => m % MINUTE_STEP === 0 || pad(m) === minute)
    .map((m) => ({ text: `${pad(m)}分`, value: pad(m) }));
  return [hours, minutesShown];
}
