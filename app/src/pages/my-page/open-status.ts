// The open status screen's texts: the state, today's hours and the appointment state.
import type { OpenState } from './accepting';
import { appointText as configText } from './takeway/appoint';
import type { OpenTimeRecord, OrderConfigRecord } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';

export const BUSINESS_HOURS_URL = '/pages/my-page/store/businessHours';
export const APPOINT_TIME_URL = '/pages/my-page/takeway/appointTime';

/** Shown while the store has no hours of its own. */
export const DEFAULT_HOURS = '08:00-22:00';

export interface StateTexts {
  stopped: boolean;
  title: string;
  line: string;
  tip: string;
  action: string;
  confirm: string;
  /** what the action sends as `open_status` */
  next: 0 | 1;
}

const STOPPED: StateTexts = {
  stopped: true,
  title: '停业中',
  line: '本店停业中，不会自动恢复营业',
  tip: '恢复营业后，系统将根据营业时间自动切换营业中或打烊状态。',
  action: '恢复营业',
  confirm: '确定恢复营业吗？',
  next: 1,
};

const OPEN: StateTexts = {
  stopped: false,
  title: '营业中',
  line: '本店目前正常营业中~',
  tip: '停止营业后本店将不再接受新订单，需要手动恢复营业。',
  action: '停止营业',
  confirm: '确定停止营业吗？停止后将不再接受新订单',
  next: 0,
};

/** Open for business by hand, but outside the hours: no orders until the next period begins. */
const OUTSIDE_HOURS: StateTexts = {
  ...OPEN,
  title: '打烊中',
  line: '当前不在营业时间，到点后自动开始接单',
};

/** "营业中" only while the store takes orders now. */
export function stateTexts(state: OpenState): StateTexts {
  return { stopped: STOPPED, accepting: OPEN, 'outside-hours': OUTSIDE_HOURS }[state];
}

/** Shown while the schedule is off: the store takes orders at any hour. */
export const ALL_DAY = '全天营业';

/** One period, "start-end"; an end earlier than the start falls on the next day. */
export function periodText(start: string, end: string): string {
  return `${start}-${end !== '' && end <= start ? '次日' : ''}${end}`;
}

/** Today's periods, each "start-end", shown side by side; "全天营业" while the schedule is off. */
export function hoursTexts(time: Partial<OpenTimeRecord> | null | undefined): string[] {
  if (time && time.status === 0) return [ALL_DAY];
  if (!time?.first_start_at) return [DEFAULT_HOURS];
  const periods = [periodText(time.first_start_at, time.first_end_at ?? '')];
  if (time.second_start_at) periods.push(periodText(time.second_start_at, time.second_end_at ?? ''));
  return periods;
}

/** The appointment state of the stored order configuration, as the appointment screen words it. */
export function appointText(info: Partial<OrderConfigRecord> | null | undefined): string {
  const config = parseJsonText(info?.appoint_order_config);
  return configText(config && typeof config === 'object' ? config : null);
}
