// The three delivery parameters: how each is shown, checked and sent.
import type { StoreInfo } from '@/session';
import type { StoreApi } from '@/utils/api/store';
import type { Envelope } from '@/utils/api/types';
import type { ParamKey } from './takeaway';

export interface ParamSpec {
  title: string;
  label: string;
  unit: string;
  /** Vant's field type: "number" brings the decimal keypad, "digit" the whole-number one */
  fieldType: 'number' | 'digit';
  maxlength: number;
  placeholder: string;
  note: string;
}

export const PARAMS: Record<ParamKey, ParamSpec> = {
  start_price: {
    title: '最低起送价设置',
    label: '最低起送价',
    unit: '元',
    fieldType: 'number',
    maxlength: 4,
    placeholder: '请输入最低起送价',
    note: '注：商家设置最低起送价，用户若是未购买到最低起送金额则无法结算，请酌情设置价格。如若不填最低起送价点击保存，默认最低起送价为0元。',
  },
  meal_time: {
    title: '平均出餐设置',
    label: '平均出餐时间',
    unit: '分钟',
    fieldType: 'digit',
    maxlength: 3,
    placeholder: '请输入平均出餐时间',
    note: '注：设置平均出餐时间，单位为分钟。用户端显示的时间为设置时间+25分钟',
  },
  range: {
    title: '配送范围设置',
    label: '配送范围',
    unit: 'km',
    fieldType: 'number',
    maxlength: 3,
    placeholder: '请输入配送范围',
    note: '注：配送范围是以店铺为圆心，范围为半径的一个圆形。',
  },
};

export function isParamKey(type: unknown): type is ParamKey {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(PARAMS, type);
}

/** The stored value as the input shows it; nothing stored shows an empty input. */
export function inputOf(store: StoreInfo, key: ParamKey): string {
  const value = store[key];
  return value === undefined || value === null ? '' : String(value);
}

export type Checked = { ok: true; value: number } | { ok: false; msg: string };

// Digits with at most one point; the keypads allow a minus sign and pasted text, so look.
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

const REFUSAL: Record<ParamKey, string> = {
  start_price: '请填写正确的起送价',
  meal_time: '平均出餐时间不能小于1分钟',
  range: '请填写正确的配送范围',
};

/**
 * The number to send, or why nothing is sent. An empty price is 0 (the note promises it); an empty or
 * zero time or range is refused. Text that is not a number is refused with the field's message rather
 * than sent as NaN. The backend keeps its own limits.
 */
export function checkParam(key: ParamKey, input: string): Checked {
  const text = input.trim();
  if (text === '' && key === 'start_price') return { ok: true, value: 0 };
  if (!DECIMAL.test(text)) return { ok: false, msg: REFUSAL[key] };
  const value = Number(text);
  if (value === 0 && key !== 'start_price') return { ok: false, msg: REFUSAL[key] };
  return { ok: true, value };
}

export type ParamApi = Pick<StoreApi, 'startPrice' | 'mealTime' | 'deliveryRange'>;

export function sendParam(api: ParamApi, key: ParamKey, value: number): Promise<Envelope<unknown>> {
  switch (key) {
    case 'start_price':
      return api.startPrice({ start_price: value });
    case 'meal_time':
      return api.mealTime({ meal_time: value });
    case 'range':
      return api.deliveryRange({ range: value });
  }
}
