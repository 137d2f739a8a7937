import { addDays, formatLocalTime, parseLocalTime } from '../lib/time';

// Whether a store takes orders at an instant. Stopping business by hand (open_status 0) wins; a store
// open for business follows its schedule while the schedule is on, and is open all day while it is off.
// The order rules, the simulator and the `me` reply all ask here, so they never disagree.

export interface Schedule {
  /** "HH:MM"; an end may be "24:00". The second period is "" and "" when there is none. */
  first_start_at: string;
  first_end_at: string;
  second_start_at: string;
  second_end_at: string;
  /** 1 the store opens by these hours, 0 the schedule is off. */
  status: number;
}

const DAY_MINUTES = 24 * 60;

/** Minutes after midnight of "HH:MM" ("24:00" is 1440). */
export function minuteOfDay(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return h * 60 + m;
}

/**
 * The stretches of one day a period covers, each [from, to) in minutes. A period whose end is earlier
 * than its start runs into the next day, so it covers the evening and the small hours of every day.
 */
export function periodStretches(start: string, end: string): [number, number][] {
  if (start === '' || end === '') return [];
  const from = minuteOfDay(start);
  const to = minuteOfDay(end);
  if (from === to) return [];
  if (from < to) return [[from, to]];
  return to === 0
    ? [[from, DAY_MINUTES]]
    : [
        [from, DAY_MINUTES],
        [0, to],
      ];
}

/** Whether two periods share a minute; periods that only touch do not. */
export function periodsOverlap(a: [string, string], b: [string, string]): boolean {
  const sb = periodStretches(...b);
  return periodStretches(...a).some(([f1, t1]) => sb.some(([f2, t2]) => f1 < t2 && f2 < t1));
}

/** At `minute` after midnight (fractions are seconds); a period holds its start and not its end. */
export function isOpenAtMinute(openStatus: number, schedule: Schedule | null, minute: number): boolean {
  if (openStatus === 0) return false;
  if (!schedule || schedule.status === 0) return true;
  const stretches = [
    ...periodStretches(schedule.first_start_at, schedule.first_end_at),
    ...periodStretches(schedule.second_start_at, schedule.second_end_at),
  ];
  return stretches.some(([from, to]) => from <= minute && minute < to);
}

function localMinute(atMs: number, tzName: string): number {
  const [h, m, s] = formatLocalTime(atMs, tzName).slice(11, 19).split(':').map(Number);
  return h * 60 + m + s / 60;
}

/** At the instant, read in the store's zone. */
export function isOpenAt(
  openStatus: number,
  schedule: Schedule | null,
  atMs: number,
  tzName: string,
): boolean {
  return isOpenAtMinute(openStatus, schedule, localMinute(atMs, tzName));
}

/**
 * The next instant after `atMs` at which the answer of isOpenAt changes by itself; null when it never
 * does (stopped by hand, the schedule off, or periods that cover the whole day).
 */
export function nextOpenChange(
  openStatus: number,
  schedule: Schedule | null,
  atMs: number,
  tzName: string,
): number | null {
  if (openStatus === 0 || !schedule || schedule.status === 0) return null;
  const times = [
    schedule.first_start_at,
    schedule.first_end_at,
    schedule.second_start_at,
    schedule.second_end_at,
  ].filter((t) => t !== '');
  const today = formatLocalTime(atMs, tzName).slice(0, 10);
  const candidates = [today, addDays(today, 1)]
    .flatMap((day) =>
      times.map((t) => {
        const minute = minuteOfDay(t) % DAY_MINUTES;
        const hhmm = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
        return parseLocalTime(`${day} ${hhmm}:00`, tzName);
      }),
    )
    .filter((t) => t > atMs)
    .sort((a, b) => a - b);
  const now = isOpenAt(openStatus, schedule, atMs, tzName);
  return candidates.find((t) => isOpenAt(openStatus, schedule, t, tzName) !== now) ?? null;
}

/** What the `me` reply tells the app: whether orders are taken now, and when that changes by itself. */
export function acceptingState(
  openStatus: number,
  schedule: Schedule | null,
  atMs: number,
  tzName: string,
): { accepting_now: 0 | 1; accepting_changes_at: string | null } {
  const change = nextOpenChange(openStatus, schedule, atMs, tzName);
  return {
    accepting_now: isOpenAt(openStatus, schedule, atMs, tzName) ? 1 : 0,
    accepting_changes_at: change === null ? null : formatLocalTime(change, tzName),
  };
}
