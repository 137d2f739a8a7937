import { plainNumber } from 'contract/states';

/** Fen to yuan for the fields the wire carries in yuan (e.g. the store's minimum order price). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Yuan as typed to whole fen; rounds away binary noise such as 0.1 + 0.2. */
export function yuanToFen(yuan: number): number {
  return Math.round(yuan * 100);
}

const YUAN_TEXT = /^(0|[1-9][0-9]*)(?:\.([0-9]{1,2}))?$/;

/**
 * Yuan as typed ("0.29", 9.9) to whole fen, read as decimal text so that no binary rounding comes in
 * (0.29 is 29 fen); null for a negative amount, more than two decimals or anything not a number.
 */
export function yuanTextToFen(value: number | string): number | null {
  const text = typeof value === 'number' ? plainNumber(value) : value.trim();
  const m = YUAN_TEXT.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}
