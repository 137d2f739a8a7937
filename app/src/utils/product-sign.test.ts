/*
 * Checks signFields against a digest worked out here apart from the app: each case gives a record
 * and, written by hand, the text pieces that must be signed. The same pieces are compared with
 * fieldText of the returned body and, wrapped in key and secret and hashed, with its `sign`, so a
 * failure tells the field text from the digest. plainNumber is tested apart, including numbers
 * JavaScript would print with an exponent.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { plainNumber, signedFieldText as fieldText } from 'contract/states';
import { signFields } from './product-sign';

const keys = { keyId: 'K'.repeat(32), secret: 's'.repeat(64) };
/**
 * The 999 ms tell rounding down from rounding to nearest: 1700000000.999 must become 1700000000,
 * not 1700000001.
 */
const T_MS = 1_700_000_000_999;
const T = 1_700_000_000;
// An implementation of the digest that shares no code with the app's.
const sha256Upper = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
const expectedSign = (pieces: string) =>
  sha256Upper(`appkey=${keys.keyId}&${pieces}&secretkey=${keys.secret}`);

describe('signFields', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the worked example: lists sent unsigned, empty text neither',
      { name: 'A', pics: ['a.png'], product_fee: '9.9', desc: '' },
      `name=A&product_fee=9.9&store_id=12&timestamp=${T}`,
    ],
    ['only empty fields', { desc: '', spec: null, x: undefined }, `store_id=12&timestamp=${T}`],
    [
      'names by character code',
      { stock: '3', is_sku: 1, is_on_sale: 1, _z: 'u', Zed: 'c', a: 'l', ab: 'p' },
      `Zed=c&_z=u&a=l&ab=p&is_on_sale=1&is_sku=1&stock=3&store_id=12&timestamp=${T}`,
    ],
    [
      '0 and false are signed',
      { fake_sales: 0, off: false },
      `fake_sales=0&off=false&store_id=12&timestamp=${T}`,
    ],
    ['empty list and record: sent, not signed', { pics: [], spec: {} }, `store_id=12&timestamp=${T}`],
    ['1e21 written out', { n: 1e21 }, `n=1000000000000000000000&store_id=12&timestamp=${T}`],
    ['1e-7 written out', { n: 1e-7 }, `n=0.0000001&store_id=12&timestamp=${T}`],
    ['a text with "&" as it stands', { name: 'a&b=c 汤' }, `name=a&b=c 汤&store_id=12&timestamp=${T}`],
    ['a number JSON cannot carry is left out', { n: Number.NaN, m: Infinity }, `store_id=12&timestamp=${T}`],
  ])('%s', (_label, fields, pieces) => {
    // signFields writes into its argument, so a copy keeps the table's own record as listed.
    const record = { ...fields };
    const body = signFields(record, 12, keys, T_MS);
    const { sign, ...sent } = body;
    expect(fieldText(sent)).toBe(pieces);
    expect(sign).toBe(expectedSign(pieces));
    // The body holds every non-empty field with timestamp, store_id and sign.
    for (const [name, value] of Object.entries(fields)) {
      // Empty lists and records do not match here: they must be in the body although the signed
      // pieces leave them out.
      if (value === '' || value === null || value === undefined || Number.isNaN(value) || value === Infinity)
        expect(body).not.toHaveProperty(name);
      else expect(body[name]).toEqual(value);
    }
    expect(body).toMatchObject({ timestamp: T, store_id: 12 });
  });

  it('writes timestamp and store_id into the record it is given', () => {
    const record: Record<string, unknown> = { name: 'A' };
    signFields(record, '7', keys, T_MS);
    // The record gets the two fields but no `sign`, and the store id stays the text it was.
    expect(record).toEqual({ name: 'A', timestamp: T, store_id: '7' });
  });

  it('gives two calls in the same second the same timestamp and sign', () => {
    const a = signFields({ name: 'A' }, 1, keys, T * 1000);
    const b = signFields({ name: 'A' }, 1, keys, T * 1000 + 999);
    expect(a).toEqual(b);
  });
});

describe('plainNumber', () => {
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [9.9, '9.9'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
  ])('%s reads %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    // toBe tells 0 from -0, and the text '0' reads back as 0, so both zeros expect plain 0.
    expect(Number(plainNumber(n))).toBe(n === 0 ? 0 : n);
  });
});
