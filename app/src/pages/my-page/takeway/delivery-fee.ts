// The merchant's own delivery fee: the form in yuan and km, the record in whole fen and metres.
import type { DeliveryFeeBody, DeliveryFeeRule } from 'contract';
import { priceFlt } from '@/utils/display';

/** Fen and metres: the base fee for the first step_distance, the step fee for each further step begun. */
export type DeliveryFee = DeliveryFeeBody;

export interface FeeForm {
  isEnable: boolean;
  /** yuan, as typed */
  base: string;
  /** km, as typed */
  distance: string;
  /** yuan, as typed */
  step: string;
}

export type Parsed = { ok: true; value: number } | { ok: false; reason: 'empty' | 'invalid' | 'decimals' };

/** Digits as text to a whole number of hundredths (or tenths), with no floating point on the way. */
function scaled(text: string, places: number): Parsed {
  const t = text.trim();
  if (t === '') return { ok: false, reason: 'empty' };
  const m = /^(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[1] === '' && !m[2])) return { ok: false, reason: 'invalid' };
  const fraction = m[2] ?? '';
  if (fraction.length > places) return { ok: false, reason: 'decimals' };
  const value = Number(m[1] || '0') * 10 ** places + Number(fraction.padEnd(places, '0') || '0');
  return Number.isSafeInteger(value) ? { ok: true, value } : { ok: false, reason: 'invalid' };
}

/** "12.3" -> 1230 fen, "0.05" -> 5; at most two decimals. */
export const yuanToFen = (text: string): Parsed => scaled(text, 2);

/** "2.5" -> 2500 m; at most one decimal. */
export function kmToMetres(text: string): Parsed {
  const tenths = scaled(text, 1);
  return tenths.ok ? { ok: true, value: tenths.value * 100 } : tenths;
}

/** 1230 -> "12.3", 500 -> "5": the amount as the merchant would type it. */
export function fenToYuan(fen: unknown): string {
  const n = Number(fen);
  if (!Number.isFinite(n) || n <= 0) return n === 0 ? '0' : '';
  return priceFlt(n).replace(/\.?0+$/, '');
}

/** 2500 -> "2.5", 3000 -> "3": kilometres with at most one decimal. */
export function metresToKm(metres: unknown): string {
  const n = Number(metres);
  if (!Number.isFinite(n) || n < 0) return '';
  const tenths = Math.round(n / 100);
  return tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The record as the form shows it; a record not loaded yet gives an empty form, switched off. */
export function formFromRecord(rec: Partial<Record<keyof DeliveryFee, unknown>> | null | undefined): FeeForm {
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  return {
    isEnable: Boolean(Number(rec?.isEnable)),
    base: has(rec?.base_fee) ? fenToYuan(rec?.base_fee) : '',
    distance: has(rec?.step_distance) ? metresToKm(rec?.step_distance) : '',
    step: has(rec?.step_fee) ? fenToYuan(rec?.step_fee) : '',
  };
}

const LABELS = { base: '起步价', distance: '起步距离', step: '每增加一段加价' } as const;

function refusal(field: keyof typeof LABELS, reason: 'empty' | 'invalid' | 'decimals'): string {
  const label = LABELS[field];
  if (reason === 'empty') return `请输入${label}`;
  if (reason === 'invalid') return `请填写正确的${label}`;
  return `${label}${field === 'distance' ? '最多一位小数' : '最多两位小数'}`;
}

export type FeeChecked = { ok: true; body: DeliveryFee } | { ok: false; msg: string };

/**
 * The body to send, or the first problem of the form. Switched off, the fields are not the merchant's
 * concern: what parses is kept for next time, the rest goes as 0.
 */
export function feeBody(form: FeeForm): FeeChecked {
  const parsed = {
    base: yuanToFen(form.base),
    distance: kmToMetres(form.distance),
    step: yuanToFen(form.step),
  };
  if (!form.isEnable) {
    const or0 = (p: Parsed) => (p.ok ? p.value : 0);
    return {
      ok: true,
      body: {
        isEnable: 0,
        base_fee: or0(parsed.base),
        step_distance: or0(parsed.distance),
        step_fee: or0(parsed.step),
      },
    };
  }
  for (const field of ['base', 'distance', 'step'] as const) {
    const p = parsed[field];
    if (!p.ok) return { ok: false, msg: refusal(field, p.reason) };
  }
  const [base, distance, step] = [parsed.base, parsed.distance, parsed.step].map((p) => (p.ok ? p.value : 0));
  if (distance === 0) return { ok: false, msg: '起步距离需大于0' };
  return { ok: true, body: { isEnable: 1, base_fee: base, step_distance: distance, step_fee: step } };
}

/** The fee of an order `metres` away: the base for the first step, plus a step fee per further step begun. */
export function feeFor(
  metres: number,
  fee: Pick<DeliveryFee, 'base_fee' | 'step_distance' | 'step_fee'>,
): number {
  if (metres <= fee.step_distance || fee.step_distance <= 0) return fee.base_fee;
  return fee.base_fee + Math.ceil((metres - fee.step_distance) / fee.step_distance) * fee.step_fee;
}

/**
 * What customers pay while the merchant's own fee is off: "默认配送费：1km 内 ￥3.00，每超出 1km 加 ￥1.00"
 * (a step begun counts whole); null when the record does not say.
 */
export function defaultFeeText(rule: Partial<DeliveryFeeRule> | null | undefined): string | null {
  const { base_fee, step_distance, step_fee } = rule ?? {};
  if (![base_fee, step_distance, step_fee].every((n) => typeof n === 'number' && n >= 0)) return null;
  const yuan = (fen: number) => (fen === 0 ? '0.00' : priceFlt(fen));
  const km = `${metresToKm(step_distance)}km`;
  return `默认配送费：${km} 内 ￥${yuan(base_fee!)}，每超出 ${km} 加 ￥${yuan(step_fee!)}`;
}

export const EXAMPLE_METRES = 3000;

/** "示例：3.0km 的订单配送费 ￥7.00", from the form as it stands; null while the form does not add up. */
export function exampleText(form: FeeForm): string | null {
  const checked = feeBody({ ...form, isEnable: true });
  if (!checked.ok) return null;
  const fee = feeFor(EXAMPLE_METRES, checked.body);
  return `示例：3.0km 的订单配送费 ￥${fee === 0 ? '0.00' : priceFlt(fee)}`;
}
