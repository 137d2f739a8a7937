/*
 * Checks the functions that turn an order record into the texts, amounts and visibility flags of
 * the detail screens. Most tests are tables: a row holds the raw field values, in the shapes a
 * record may carry them, and the text or flag expected. Records come from `order()`, whose first
 * argument replaces fields of the order itself and whose second replaces fields of its delivery.
 * Nothing is mounted, so a failure points at a computation and not at a template.
 */
import { describe, expect, it } from 'vitest';
import { order } from '@test/orders';
import { distanceFlt } from '@/utils/display';
import { specNames } from './components/order-view';
import {
  amountRows,
  amountText,
  deliveryModeText,
  expectedArrivalText,
  goodsLineCount,
  showsCustomerCall,
  showsRider,
  showsRiderCall,
  statusExtra,
} from './detail-view';

describe('detail amounts and distances', () => {
  // Blank amounts must be caught before the conversion: Number('') and Number(null) are both 0 and
  // would read "0.00" instead of "0". A numeric string takes the same path as a number, so '125'
  // and 125 both read "1.25".
  it.each([
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    [125, '1.25'],
    ['125', '1.25'],
    [300, '3.00'],
    [5, '0.05'],
    [1005, '10.05'],
    [0, '0.00'],
  ])('amount %j reads %s', (fen, text) => {
    expect(amountText(fen)).toBe(text);
  });

  // The unit changes at exactly 1000: 999 is still metres, 1000 is already "1.0km" with one
  // decimal.
  it.each([
    ['', '0m'],
    [999, '999m'],
    [1000, '1.0km'],
    [1500, '1.5km'],
  ])('distance %j reads %s', (metres, text) => {
    expect(distanceFlt(metres)).toBe(text);
  });

  it('lists the seven amounts of a delivery, discounts after "-￥", and five for a self-pickup', () => {
    const o = order({ total_coupon_fee: 300, total_product_coupon_fee: 150 });
    expect(amountRows(o, 'delivery').map((r) => `${r.label}${r.text}`)).toEqual([
      '餐盒费￥2.00',
      '配送费￥5.00',
      '订单原价￥60.00',
      '优惠券抵扣-￥3.00',
      '商品券抵扣-￥1.50',
      '顾客实付￥64.00',
      '商家实收￥58.00',
    ]);
    // Self-pickup drops the two `deliveryOnly` rows, so seven become five and the order of the
    // rest is unchanged.
    expect(amountRows(o, 'pickup').map((r) => r.label)).toEqual([
      '餐盒费',
      '订单原价',
      '优惠券抵扣',
      '顾客实付',
      '商家实收',
    ]);
    // With the delivery fee filtered out, index 2 is the coupon row. Its field is absent here, so
    // the amount falls back to "0" behind the discount sign.
    expect(amountRows({ product: [] }, 'pickup')[2].text).toBe('-￥0');
  });
});

describe('detail texts', () => {
  it('counts goods lines, not pieces', () => {
    const line = order().product[0];
    // Two lines of three pieces each would give 6 if quantities were added up.
    expect(
      goodsLineCount([
        { ...line, quantity: 3 },
        { ...line, quantity: 3 },
      ]),
    ).toBe(2);
    expect(goodsLineCount([])).toBe(0);
  });

  // Paid means a `pay_status` above 1, so 2 passes and 1 fails. The rider can come as one object,
  // a list, an empty string or an empty list, and the last two must both count as no rider.
  it.each([
    ['one item', 2, { courier_phone: '139' }, true],
    ['a list', 2, [{ courier_phone: '139' }], true],
    ['no rider ("")', 2, '', false],
    ['no rider ([])', 2, [], false],
    ['unpaid', 1, { courier_phone: '139' }, false],
  ] as const)('rider rows with %s: %s', (_name, pay_status, order_item, shown) => {
    expect(showsRider(order({ pay_status }, { order_item: order_item as never }))).toBe(shown);
  });

  it.each([
    ['a paid order with a service and a rider', 2, '达达', { courier_phone: '139' }, true],
    ['no service', 2, '', { courier_phone: '139' }, false],
    ['unpaid', 1, '达达', { courier_phone: '139' }, false],
    ['a service but no rider yet', 2, '达达', '', false],
  ] as const)('rider call for %s: %s', (_name, pay_status, platform, order_item, shown) => {
    expect(showsRiderCall(order({ pay_status }, { platform, order_item: order_item as never }))).toBe(shown);
  });

  it.each([
    [99, '不要了', '取消原因：不要了'],
    [20, '', '订单等待商家接单中'],
    [50, '', ''],
  ])('status %i adds %j', (wm_status, cancel_msg, text) => {
    expect(statusExtra(order({ wm_status, cancel_msg }))).toBe(text);
  });

  // Only a booked order carries its time in the section head; the arrival text has it for both
  // kinds. A missing time must leave the kind alone, without a trailing space.
  it.each([
    [
      'at once, with a time',
      { appoint_type: 0, appointment_date: '2026-12-31 03:05' },
      '立即送达 2026-12-31 03:05',
      '立即送达',
    ],
    [
      'booked',
      { appoint_type: 1, appointment_date: '12-21 11:00' },
      '预约送达 12-21 11:00',
      '预约送达 12-21 11:00',
    ],
    ['booked, the time missing', { appoint_type: 1, appointment_date: '' }, '预约送达', '预约送达'],
  ])('names the delivery %s, the time apart from the kind', (_name, delivery, expected, head) => {
    expect(expectedArrivalText(delivery)).toBe(expected);
    expect(deliveryModeText(delivery)).toBe(head);
  });

  // The pickup rows look only at the phone, so the unpaid order without a rider still shows the
  // button. The delivery rows ignore the customer's phone and follow the rider rule.
  it.each([
    ["a pickup with the customer's phone, unpaid and riderless", 'pickup', 1, '13812345678', '', true],
    ['a pickup without a phone', 'pickup', 2, '', '', false],
    ['a delivery with the phone but no rider yet', 'delivery', 2, '13812345678', '', false],
    ['a paid delivery with its rider', 'delivery', 2, '13812345678', { courier_phone: '139' }, true],
  ] as const)('"联系顾客" on %s: %s', (_name, kind, pay_status, to_phone, order_item, shown) => {
    const o = order({ pay_status }, { to_phone, order_item: order_item as never });
    expect(showsCustomerCall(o, kind)).toBe(shown);
  });

  // "少冰、去糖" is one spec whose name contains a separator; it must stay one entry. Text that does
  // not parse gives an empty list instead of an exception.
  it('keeps each chosen spec apart, and none for an empty or broken text', () => {
    expect(specNames(JSON.stringify([{ attr_name: '大杯' }, { attr_name: '少冰、去糖' }]))).toEqual([
      '大杯',
      '少冰、去糖',
    ]);
    expect(specNames('')).toEqual([]);
    expect(specNames('{not json')).toEqual([]);
  });
});
