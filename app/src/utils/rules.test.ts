/*
 * Pins the form rules and the completeness check through tables that pair an input with the exact
 * result, either true or the message shown to the user. The last case runs one partly filled
 * record against both message tables.
 */
import { describe, expect, it } from 'vitest';
import {
  isEmptyField,
  missingMessages,
  passwordRule,
  phoneRule,
  storeErrorMsg,
  takewayErrorMsg,
} from './rules';

/**
 * Written out again rather than imported, so a changed wording in the rules fails here.
 */
const PHONE_MSG = '请填写正确的手机号';
const PASSWORD_MSG = '密码必须包含数字与字母组合（字母不区分大小写），长度在8-20位之间。';

describe('phoneRule', () => {
  // Pairs sit on both sides of the prefix gaps: 147 passes and 142 fails, 162 passes and 164
  // fails. A number is tested as its text, and a leading space is not trimmed away.
  it.each([
    ['', '手机号不能为空'],
    [null, '手机号不能为空'],
    [undefined, '手机号不能为空'],
    ['14212345678', PHONE_MSG],
    ['14712345678', true],
    ['1301234567', PHONE_MSG],
    ['130123456789', PHONE_MSG],
    [13012345678, true],
    ['12012345678', PHONE_MSG],
    ['14312345678', PHONE_MSG],
    ['15412345678', PHONE_MSG],
    ['16212345678', true],
    ['16412345678', PHONE_MSG],
    ['16712345678', true],
    ['16812345678', PHONE_MSG],
    ['17812345678', true],
    ['17912345678', PHONE_MSG],
    ['19412345678', PHONE_MSG],
    ['19912345678', true],
    ['1381234567a', PHONE_MSG],
    [' 13812345678', PHONE_MSG],
  ])('%j -> %s', (v, expected) => {
    expect(phoneRule(v)).toBe(expected);
  });
});

describe('passwordRule', () => {
  // 'a1' repeated ten times is exactly 20 characters, the longest accepted; one more makes 21 and
  // fails.
  it.each([
    ['', '密码不能为空'],
    [null, '密码不能为空'],
    ['abcd1234', true],
    ['ABCD1234', true],
    ['abcdefgh', PASSWORD_MSG],
    ['12345678', PASSWORD_MSG],
    ['abc123', PASSWORD_MSG],
    ['abcd_1234', PASSWORD_MSG],
    ['a1'.repeat(10), true],
    ['a1'.repeat(10) + 'b', PASSWORD_MSG],
    ['密码abcd1234', PASSWORD_MSG],
  ])('%j -> %s', (v, expected) => {
    expect(passwordRule(v)).toBe(expected);
  });
});

describe('isEmptyField', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    ['', true],
    ['[]', false],
    [[], false],
    ['0', false],
    [' ', false],
    [15, false],
  ])('%j -> %s', (v, empty) => {
    expect(isEmptyField(v)).toBe(empty);
  });
});

describe('missingMessages', () => {
  it('reports unset fields the record holds, in table order, and ignores fields it lacks', () => {
    // notice comes first here but last in the expected list, because the table sets the order.
    // range is 0 yet appears only with the takeaway table, and the absent bg_url raises nothing.
    const store = {
      notice: '',
      name: 'x',
      logo_url: false,
      image_url: '',
      contact_phone: 0,
      range: 0,
      meal_time: 30,
    };
    expect(missingMessages(store, storeErrorMsg)).toEqual([
      '店铺logo未上传',
      '店铺照片未上传',
      '联系电话未填写',
      '店铺公告未填写',
    ]);
    expect(missingMessages(store, takewayErrorMsg)).toEqual(['配送范围未设置']);
    expect(missingMessages({ start_price: 0, meal_time: null }, takewayErrorMsg)).toEqual([
      '最低起送价未设置',
      '平均出餐时间未设置',
    ]);
    expect(missingMessages({ name: 'x' }, storeErrorMsg)).toEqual([]);
  });
});
