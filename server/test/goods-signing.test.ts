/*
 * Pins down, without an app or a database, the text that product requests are signed over and the
 * conversion of yuan amounts to whole fen. The signing cases cover the joined fields, the key pair
 * put around them with the hash of the result, and the way single numbers are written. A client
 * and the server must agree on this text to the character, or the hashes differ.
 */
import { createHash } from 'node:crypto';
import { plainNumber, productSignedText, signedFieldText } from 'contract/states';
import { describe, expect, it } from 'vitest';
import { yuanTextToFen } from '../src/lib/money';
import { signOf } from '../src/goods/signature';

describe('the signed text of product requests', () => {
  // Keys go in character code order: capitals, then `_`, then small letters. Lists, objects, null,
  // undefined and empty strings drop out, while 0 and false stay. Nothing is escaped, so `&` and
  // `=` in a value appear as they are.
  it.each([
    [
      { name: 'A', pics: ['/a.png'], product_fee: '9.9', desc: '', store_id: 12, timestamp: 1700000000 },
      'name=A&product_fee=9.9&store_id=12&timestamp=1700000000',
    ],
    [{ stock: 0, store_id: 1, is_sku: false, is_on_sale: 1 }, 'is_on_sale=1&is_sku=false&stock=0&store_id=1'],
    [{ b: 1, Z: 2, _c: 3, a1: 4, a: 5 }, 'Z=2&_c=3&a=5&a1=4&b=1'],
    [{ spec: [], sku: {}, x: null, y: undefined, z: '' }, ''],
    [{ big: 1e21, small: 1e-7, neg: -2.5e-8 }, 'big=1000000000000000000000&neg=-0.000000025&small=0.0000001'],
    [{ name: 'a&b=c' }, 'name=a&b=c'],
  ])('%j gives %s', (fields, text) => {
    expect(signedFieldText(fields)).toBe(text);
  });

  it('signs with the key pair around the field text, upper-case hex SHA-256', () => {
    const keys = { productAppKey: 'K'.repeat(32), productSecretKey: 'S'.repeat(64) };
    const text = `appkey=${'K'.repeat(32)}&name=A&store_id=12&timestamp=7&secretkey=${'S'.repeat(64)}`;
    expect(
      productSignedText(keys.productAppKey, keys.productSecretKey, { name: 'A', store_id: 12, timestamp: 7 }),
    ).toBe(text);
    expect(signOf(keys, { name: 'A', store_id: 12, timestamp: 7 })).toBe(
      createHash('sha256').update(text).digest('hex').toUpperCase(),
    );
  });

  // No exponent may appear: 1.5e300 becomes 15 followed by 299 zeros.
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [123456789012, '123456789012'],
    [1.5e300, '15' + '0'.repeat(299)],
  ])('writes %s as %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});

describe('yuan as typed to fen', () => {
  // In floating point 0.29 * 100 is 28.999999999999996, so cutting off the fraction would give 28.
  // A third decimal is refused, not rounded.
  it.each([
    ['0.29', 29],
    [0.29, 29],
    [9.9, 990],
    ['1.50', 150],
    [' 3 ', 300],
    ['12.345', null],
    [-1, null],
    ['abc', null],
    ['1e2', null],
    ['', null],
    [Number.NaN, null],
  ])('%j is %s', (value, fen) => {
    expect(yuanTextToFen(value)).toBe(fen);
  });
});
