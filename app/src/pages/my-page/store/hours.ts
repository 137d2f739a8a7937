// The business hours form: one required period, an optional second one, and the checks a schedule
// has to pass before it is saved. Times are "HH:MM" of one day; a period ends on the day it starts.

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

/** "HH:MM" of a stored time ("8:00", "08:00:00" included); "" for anything else. */
export function normalTime(value: unknown): string {
  const m = typeof value === 'string' ? TIME.exec(value) : null;
  if (!m) return '';
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return '';
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

export function fromRecord(
  rec: Partial<Record<keyof OpenTimeFields, unknown>> | null | undefined,
): HoursForm {
  const r = rec ?? {};
  const second = { start: normalTime(r.second_start_at), end: normalTime(r.second_end_at) };
  return {
    first: { start: normalTime(r.first_start_at), end: normalTime(r.first_end_at) },
    second: second.start || second.end ? second : null,
  };
}

const minutes = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  return h * 60 + m;
};

const blank = (p: Period) => !p.start && !p.end;

/**
 * The first thing wrong with the schedule, or null. A second period added but left blank counts as
 * none; two periods that only touch (one ends when the other starts) do not overlap.
 */
export function checkHours(form: HoursForm): string | null {
  const { first } = form;
  if (!first.start || !first.end) return '请设置营业时段一';
  if (minutes(first.end) <= minutes(first.start)) return '结束时间需晚于开始时间';
  const second = form.second && !blank(form.second) ? form.second : null;
  if (!second) return null;
  if (!second.start || !second.end) return '请设置营业时段二的开始和结束时间';
  if (minutes(second.end) <= minutes(second.start)) return '结束时间需晚于开始时间';
  const overlap = minutes(first.start) < minutes(second.end) && minutes(second.start) < minutes(first.end);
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
export function pickerValue(time: string, fallback: string): string[] {
  return (normalTime(time) || fallback).split(':');
}

/** Minute options on the step, plus the one shown now when a stored time lies off it. */
export function minuteOptions<T extends { value?: string | number }>(options: T[], current: string): T[] {
  return options.filter((o) => Number(o.value) % MINUTE_STEP === 0 || String(o.value) === current);
}
