/*
 * Runs checkBank on one valid draft and on copies of it with a single field overridden, so a
 * changed result can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { checkBank } from './bank-form';

/**
 * The first test relies on the spaces around the name and inside the number; without them its
 * trimming would go unchecked.
 */
const draft = { card_name: ' 王小明 ', bank_name: '中国银行', card_code: '6222 0202 0011 2233' };

describe('checkBank', () => {
  it('trims the names and drops the spaces of the number', () => {
    expect(checkBank(draft)).toEqual({
      ok: true,
      body: { card_name: '王小明', bank_name: '中国银行', card_code: '6222020200112233' },
    });
  });

  // The letter case has 16 characters, so its length would pass and only the X refuses it. Dashes
  // fail because only whitespace is stripped before the digit test.
  it.each([
    ['12 digits', '1234 5678 9012', true],
    ['19 digits', '1234567890123456789', true],
    // A failed check digit alone does not refuse.
    ['a failed check digit', '6222020200112234', true],
    ['11 digits', '12345678901', false],
    ['20 digits', '12345678901234567890', false],
    ['a letter', '62220202001122X3', false],
    ['a dash', '6222-0202-0011-2233', false],
  ])('%s', (_name, card_code, ok) => {
    expect(checkBank({ ...draft, card_code }).ok).toBe(ok);
  });

  // Two spaces shrink to an empty number and get the missing-number message, while 123 gets past
  // that check and fails on length.
  it.each([
    [{ card_name: ' ' }, '请填写持卡人姓名'],
    [{ bank_name: '' }, '请填写开户银行'],
    [{ card_code: '  ' }, '请填写银行卡号'],
    [{ card_code: '123' }, '银行卡号应为12到19位数字'],
  ])('%j is refused with "%s"', (over, message) => {
    expect(checkBank({ ...draft, ...over })).toEqual({ ok: false, message });
  });
});
