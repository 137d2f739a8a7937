import type { OpenTimeBody, OpenTimeRecord } from 'contract';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { periodsOverlap } from './open-now';
import * as repo from './repository';

// Business hours: one period a day, or two that do not overlap. A period whose end is earlier than its
// start runs into the next day; "24:00" ends a period at midnight.

const SAME_TIMES = '营业时段的开始和结束时间不能相同';

/** The times of a save, checked. */
export function readHours(body: OpenTimeBody): repo.HoursTimes {
  const { first_start_at, first_end_at } = body;
  const second_start_at = body.second_start_at ?? '';
  const second_end_at = body.second_end_at ?? '';
  if (first_end_at === first_start_at) throw invalid(SAME_TIMES);
  if ((second_start_at === '') !== (second_end_at === '')) {
    throw invalid('第二个营业时段须同时填写开始和结束时间');
  }
  if (second_start_at !== '') {
    if (second_end_at === second_start_at) throw invalid(SAME_TIMES);
    if (periodsOverlap([first_start_at, first_end_at], [second_start_at, second_end_at])) {
      throw invalid('两个营业时段不能重叠');
    }
  }
  return { first_start_at, first_end_at, second_start_at, second_end_at };
}

const NO_HOURS: OpenTimeRecord = {
  first_start_at: '',
  first_end_at: '',
  second_start_at: '',
  second_end_at: '',
  status: 0,
};

export async function hoursOf(db: DB, storeId: number): Promise<OpenTimeRecord> {
  const row = await repo.findHours(db, storeId);
  if (!row) return { ...NO_HOURS };
  return {
    first_start_at: row.first_start_at,
    first_end_at: row.first_end_at,
    second_start_at: row.second_start_at,
    second_end_at: row.second_end_at,
    status: row.status,
  };
}

export async function saveHours(db: DB, storeId: number, body: OpenTimeBody): Promise<void> {
  await repo.saveHours(db, storeId, readHours(body));
}

/** Switches the schedule on or off; a store has to set its hours first. */
export async function toggleHours(db: DB, storeId: number): Promise<OpenTimeRecord> {
  if (!(await repo.toggleHoursStatus(db, storeId))) {
    throw new AppError(Code.notAllowed, '请先设置营业时间');
  }
  return hoursOf(db, storeId);
}
