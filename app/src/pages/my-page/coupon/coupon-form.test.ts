/*
 * Checks the form rules as plain functions: typed text, moments or a stored coupon go in, and a
 * text, a message or a filled form comes out, with an empty message meaning accepted. `filled` and
 * `goods` build forms that pass, so a row of the submit table only has to state what it breaks.
 * `record` plays the stored coupon that `editStart` turns into a form.
 */
import { describe, expect, it } from 'vitest';
import type { CouponRecord } from '@/utils/api/types';
import {
  digitsOnly,
  durationText,
  editStart,
  emptyForm,
  endProblem,
  startProblem,
  submitProblem,
  type CouponForm,
} from './coupon-form';

const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const NOON = local(2026, 3, 5, 12);

describe('digits only', () => {
  it.each([
    ['12.5', '125'],
    ['abc', ''],
    ['12345', '1234'],
    ['-3', '3'],
    ['０9', '9'],
  ])('%j is kept as %j', (typed, kept) => {
    // Only ASCII digits count, so the full-width '０' in '０9' is dropped, and '12345' is cut after
    // four digits.
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe('the date pickers', () => {
  it.each([
    ['yesterday', local(2026, 3, 4), '开始日期需要大于等于今日'],
    ['today', local(2026, 3, 5), ''],
    ['tomorrow', local(2026, 3, 6), ''],
  ])('a start of %s at midnight: %j', (_, picked, problem) => {
    // With now at noon on 5 March the limit is noon on 4 March: midnight of the 4th is before it
    // and refused, midnight of the 5th is after it.
    expect(startProblem(picked, NOON)).toBe(problem);
  });

  it.each([
    ['on the start day', local(2026, 3, 5), ''],
    ['a day before the start', local(2026, 3, 4), '结束日期需要大于开始日期'],
    ['after the start', local(2026, 3, 9), ''],
  ])('an end %s: %j', (_, picked, problem) => {
    expect(endProblem(picked, local(2026, 3, 5))).toBe(problem);
  });

  it('the preview reads "无期限" until both days are set, then whole days', () => {
    expect(durationText('2026-03-05', '')).toBe('无期限');
    expect(durationText('2026-03-05', '2026-03-05')).toBe('0 天');
    // Days of the calendar, not of a 24-hour count from the opening moment.
    expect(durationText('2026-03-01', '2026-04-01')).toBe('31 天');
  });
});

const filled = (over: Partial<CouponForm> = {}): CouponForm => ({
  ...emptyForm(),
  startDate: '2026-03-05',
  endDate: '2026-03-06',
  totalQuantity: '10',
  discount: '5',
  minimumAmount: '20',
  ...over,
});
/**
 * `over` is spread last, so a row can still empty the discount or the product.
 */
const goods = (over: Partial<CouponForm> = {}) =>
  filled({ type: 'goods_discount', minimumAmount: '', discount: '8', productId: 7, ...over });

// Rows with two empty fields fix the order: 'no quantity' also lacks the amount, yet the quantity
// message must come out.
describe('submit checks, first failure wins', () => {
  it.each<[string, CouponForm, string]>([
    ['nothing filled', emptyForm(), '请选择正确的开始时间'],
    ['no end', filled({ endDate: '', totalQuantity: '' }), '请选择正确的结束时间'],
    [
      'an end before a start picked later',
      filled({ startDate: '2026-03-09', totalQuantity: '' }),
      '结束日期需要大于开始日期',
    ],
    ['no quantity', filled({ totalQuantity: '', discount: '' }), '请输入正确的优惠券数量'],
    ['cash without value', filled({ discount: '', minimumAmount: '' }), '请输入正确的优惠券金额'],
    ['product coupon without discount', goods({ discount: '', productId: null }), '请输入正确的优惠券折扣'],
    ['product coupon without product', goods({ productId: null }), '请选择折扣商品'],
    ['cash without threshold', filled({ minimumAmount: '' }), '请输入使用门栏'],
    ['a one-day cash coupon', filled({ endDate: '2026-03-05' }), ''],
    ['a quantity typed as 0', filled({ totalQuantity: '0' }), ''],
    ['a complete product coupon', goods(), ''],
  ])('%s → %j', (_, form, message) => {
    expect(submitProblem(form)).toBe(message);
  });
});

/**
 * Amounts are texts with decimals here while the quantity is a number; `editStart` has to take
 * both.
 */
const record = (over: Partial<CouponRecord> & Record<string, unknown> = {}) =>
  ({
    id: 9,
    title: '满20减5',
    type: 'discount',
    discount: '5.00',
    minimum_amount: '20.00',
    start_time: '2026-03-05 00:00:00',
    end_time: '2026-03-20 23:59:59',
    total_quantity: 100,
    total_receive: 4,
    enable: 0,
    customer_type: 'new_customer',
    ...over,
  }) as CouponRecord & Record<string, unknown>;

describe('edit mode starts from the coupon', () => {
  it('keeps its own threshold, customer type, days, quantity and state', () => {
    const { val, userTypeText } = editStart(record());
    // '5.00' becomes 5 and then '5'. `toMatchObject` is used because the form also carries the
    // record's other fields, such as `title`.
    expect(val).toMatchObject({
      id: 9,
      discount: '5',
      minimumAmount: '20',
      startDate: '2026-03-05',
      endDate: '2026-03-20',
      totalQuantity: '100',
      enable: 0,
      customerType: 'new_customer',
      type: 'discount',
      productId: null,
    });
    expect(userTypeText).toBe('新客户');
    // Saved untouched, it passes the checks as it stands.
    expect(submitProblem(val)).toBe('');
  });

  it('a product coupon keeps its product, named and pictured on the preview', () => {
    const start = editStart(
      record({
        type: 'goods_discount',
        discount: 8,
        minimum_amount: 0,
        customer_type: 'old_customer',
        product_id: 7,
        product: {
          id: 7,
          name: '奶茶',
          pics: '["/uploads/t.png"]',
          product_fee: 12,
          product_discount_fee: 9.6,
        },
      }),
    );
    // The threshold is '' since `editStart` reads `minimum_amount` for cash coupons only, and the
    // number 8 becomes '8'.
    expect([
      start.val.productId,
      start.val.discount,
      start.val.minimumAmount,
      start.val.customerType,
    ]).toEqual([7, '8', '', 'old_customer']);
    expect(start.product).toEqual({ shopName: '奶茶', shopImg: '/uploads/t.png' });
    // This is the tag, not the label: for old customers `CUSTOMERS` holds 老客户 as the label and 老顾客
    // as the tag.
    expect(start.userTypeText).toBe('老顾客');
  });
});
