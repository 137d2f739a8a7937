// The bank card form: what is saved with `setBank`, or the first reason it is refused.
import type { PayeeBody } from 'contract';

export interface BankDraft {
  card_name: string;
  bank_name: string;
  card_code: string;
}

export type BankCheck = { ok: true; body: PayeeBody } | { ok: false; message: string };

/** Holder and bank are required; the number is 12–19 digits once spaces are removed (no check digit test). */
export function checkBank(d: BankDraft): BankCheck {
  const card_name = d.card_name.trim();
  const bank_name = d.bank_name.trim();
  const card_code = d.card_code.replace(/\s+/g, '');
  if (!card_name) return { ok: false, message: '请填写持卡人姓名' };
  if (!bank_name) return { ok: false, message: '请填写开户银行' };
  if (!card_code) return { ok: false, message: '请填写银行卡号' };
  if (!/^\d{12,19}$/.test(card_code)) return { ok: false, message: '银行卡号应为12到19位数字' };
  return { ok: true, body: { card_name, bank_name, card_code } };
}
