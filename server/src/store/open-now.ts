import { formatLocalTime } from '../lib/time';

// Whether a store takes orders at an instant. Stopping business by hand (open_status 0) wins; a store
// open for business follows its schedule while the schedule is on, and is open all day while it is off.

export interface Schedule {
  /** "HH:MM"; the second period is "" and "" when there is none. */
  first_start_at: string;
  first_end_at: string;
  second_start_at: string;
  second_end_at: string;
  /** 1 the store opens by these hours, 0 the schedule is off. */
  status: number;
}

/** A period holds its start minute and not its end one; periods end on the day they start. */
function within(time: string, start: string, end: string): boolean {
  return start !== '' && end !== '' && start <= time && time < end;
}

/** At the local time of day "HH:MM" (texts of one width compare in time order). */
export function isOpenAtTime(openStatus: number, schedule: Schedule | null, time: string): boolean {
  if (openStatus === 0) return false;
  if (!schedule || schedule.status === 0) return true;
  return (
    within(time, schedule.first_start_at, schedule.first_end_at) ||
    within(time, schedule.second_start_at, schedule.second_end_at)
  );
}

/** At the instant, read in the store's zone. */
export function isOpenAt(
  openStatus: number,
  schedule: Schedule | null,
  atMs: number,
  tzName: string,
): boolean {
  return isOpenAtTime(openStatus, schedule, formatLocalTime(atMs, tzName).slice(11, 16));
}
