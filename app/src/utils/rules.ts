// Field rules of the account forms and the completeness tables of the store record.

/** true, or the error text the form shows under the field. */
export type RuleResult = true | string;

export interface FieldMessage {
  key: string;
  msg: string;
}

// Mobile prefixes that are in use: 130-139; 140, 141, 144-149; 150-153, 155-159; 162, 165-167;
// 170-178; 180-189; 190-193, 195-199.
const PHONE = /^1(?:3\d|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/;

function blankInput(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function phoneRule(v: unknown): RuleResult {
  if (blankInput(v)) return '手机号不能为空';
  return PHONE.test(String(v)) ? true : '请填写正确的手机号';
}

export function passwordRule(v: unknown): RuleResult {
  if (blankInput(v)) return '密码不能为空';
  return PASSWORD.test(String(v))
    ? true
    : '密码必须包含数字与字母组合（字母不区分大小写），长度在8-20位之间。';
}

export const storeErrorMsg: readonly FieldMessage[] = [
  { key: 'name', msg: '店铺名称未填写' },
  { key: 'logo_url', msg: '店铺logo未上传' },
  { key: 'image_url', msg: '店铺照片未上传' },
  { key: 'bg_url', msg: '店铺背景照片未上传' },
  { key: 'merchant_category_id', msg: '经营类目未选择' },
  { key: 'contact_name', msg: '联系人未填写' },
  { key: 'contact_phone', msg: '联系电话未填写' },
  { key: 'address', msg: '店铺地址未填写' },
  { key: 'address_detail', msg: '店铺详细地址未填写' },
  { key: 'business_qualification_pics', msg: '营业执照未上传' },
  { key: 'notice', msg: '店铺公告未填写' },
];

export const takewayErrorMsg: readonly FieldMessage[] = [
  { key: 'start_price', msg: '最低起送价未设置' },
  { key: 'meal_time', msg: '平均出餐时间未设置' },
  { key: 'range', msg: '配送范围未设置' },
];

/**
 * A store field is unset when missing, false, 0 or empty text, and only then: the store photos as
 * "[]" (or the empty list it is parsed to) are set, so they raise no warning.
 */
export function isEmptyField(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

/** The messages of the table's fields that the record holds but leaves unset, in table order. */
export function missingMessages(record: object, table: readonly FieldMessage[]): string[] {
  const fields = record as Record<string, unknown>;
  return table
    .filter(({ key }) => Object.prototype.hasOwnProperty.call(fields, key) && isEmptyField(fields[key]))
    .map(({ msg }) => msg);
}
