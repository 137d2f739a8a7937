// The rows of the takeaway settings and the check that ends the registration path.
import type { StoreInfo } from '@/session';
import type { AppointOrderConfig } from 'contract';
import type { OrderConfigRecord } from '@/utils/api/types';
import { isEmptyField } from '@/utils/rules';

export type ParamKey = 'start_price' | 'meal_time' | 'range';

export interface ParamRow {
  label: string;
  key: ParamKey;
  unit: string;
  path: string;
}

export const infoArray: readonly ParamRow[] = [
  {
    label: '最低起送价',
    key: 'start_price',
    unit: '元',
    path: '/pages/my-page/takeway/contros?type=start_price',
  },
  {
    label: '平均出餐时间',
    key: 'meal_time',
    unit: '分钟',
    path: '/pages/my-page/takeway/contros?type=meal_time',
  },
  { label: '配送范围', key: 'range', unit: 'km', path: '/pages/my-page/takeway/contros?type=range' },
];

export const DELIVERY_PATH = '/pages/my-page/takeway/deliveryMoney';
export const APPOINT_PATH = '/pages/my-page/takeway/appointTime';

export interface ParamText {
  text: string;
  /** nothing stored yet: the row reads "去设置" */
  unset: boolean;
}

/** "15元", "20分钟", "3km"; 0 is a value ("0元"), only a missing one reads "去设置". */
export function paramText(row: ParamRow, store: StoreInfo): ParamText {
  const value: unknown = store[row.key];
  if (value === undefined || value === null || value === '') return { text: '去设置', unset: true };
  return { text: `${String(value)}${row.unit}`, unset: false };
}

/** The merchant's own fee is on when `isEnable` is set. */
export function deliveryText(info: { isEnable?: unknown } | null | undefined): '已开启' | '默认设置' {
  return info && Number(info.isEnable) ? '已开启' : '默认设置';
}

/** The parsed appointment settings, or null while there are none (or they are not an object). */
export function appointConfig(
  order: Partial<OrderConfigRecord> | null | undefined,
): AppointOrderConfig | null {
  const config: unknown = order?.appoint_order_config;
  return config !== null && typeof config === 'object' ? (config as AppointOrderConfig) : null;
}

export function appointState(
  order: Partial<OrderConfigRecord> | null | undefined,
): '未设置' | '开启' | '关闭' {
  const config = appointConfig(order);
  if (!config) return '未设置';
  return Number(config.enable) === 1 ? '开启' : '关闭';
}

export function autoConfirmOn(order: Partial<OrderConfigRecord> | null | undefined): boolean {
  return Number(order?.auto_confirm_order) === 1;
}

/** "<label>未设置" for the first parameter the store leaves empty (0 included); null when all are set. */
export function firstUnset(store: StoreInfo): string | null {
  const row = infoArray.find(({ key }) => isEmptyField(store[key]));
  return row ? `${row.label}未设置` : null;
}
