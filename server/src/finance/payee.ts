/*
 * Reads and saves the bank card a merchant has on file. `setPayee` trims and checks the input
 * before it writes, so a refused field leaves the earlier card as it was. The write is keyed on
 * the merchant, so saving again replaces the card instead of adding a second.
 */
import type { PayeeBody, PayeeRecord } from 'contract';
import type { DB } from '../db/open';
import { upsert } from '../db/upsert';
import { invalid } from '../lib/input';
import { findPayee } from './repository';

/** The card on file; null until one is saved. */
export async function payeeOf(db: DB, merchantId: number): Promise<PayeeRecord | null> {
  return (await findPayee(db, merchantId)) ?? null;
}

/** 12–19 digits once spaces are taken out; the check digit is not held against it. */
export function cardNumber(text: string): string | null {
  // "1234 5678 9012" becomes twelve digits and passes; hyphens are not removed, so
  // "1234-5678-9012" answers null.
  const digits = text.replace(/\s+/g, '');
  return /^\d{12,19}$/.test(digits) ? digits : null;
}

export async function setPayee(
  db: DB,
  merchantId: number,
  body: PayeeBody,
  at: number,
): Promise<PayeeRecord> {
  const card_name = body.card_name.trim();
  const bank_name = body.bank_name.trim();
  if (card_name === '' || card_name.length > 30) throw invalid('请填写持卡人姓名（30字以内）');
  if (bank_name === '' || bank_name.length > 30) throw invalid('请填写开户银行（30字以内）');
  const card_code = cardNumber(body.card_code);
  if (!card_code) throw invalid('请填写正确的银行卡号（12到19位数字）');
  const record = { card_name, bank_name, card_code };
  await upsert(
    db,
    'payees',
    'merchant_id',
    { merchant_id: merchantId, ...record, updated_at: at },
    { ...record, updated_at: at },
  );
  return record;
}
