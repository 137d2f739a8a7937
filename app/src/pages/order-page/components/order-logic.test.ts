/*
 * Pins the pure functions behind an order card: the status text, the row of buttons, and the texts
 * computed from the record. No clock, network or platform takes part; a test passes in a plain
 * value or a record from order(), whose second argument sets delivery fields, and compares the
 * result. The tables double as a list of the supported combinations.
 */
import { describe, expect, it } from 'vitest';
import { orderActions } from './actions';
import { order } from '@test/orders';
import { statusText } from './order-status';
import {
  deliveryTimeTexts,
  goodsCount,
  phoneTail,
  pickupText,
  showsAfterSales,
  specsText,
} from './order-view';

describe('status text', () => {
  it.each([
    [20, 0, '待接单'],
    [21, 30, '备餐中'],
    [22, 0, '已出餐'],
    [30, 0, '等待发单'],
    [30, 99, '配送已取消,等待重新发单'],
    [30, 30, '等待骑手接单'],
    [30, 10, ''],
    [40, 0, '待取货'],
    [41, 0, '骑手到店'],
    [50, 0, '订单配送中'],
    [60, 0, '订单已完成'],
    [99, 0, '订单已取消'],
    [10, 0, ''],
  ])('wm_status %i with ps_status %i reads "%s"', (wm_status, ps_status, text) => {
    // ps_status matters only at status 30, where it picks the dispatch text; 21 with 30 still
    // reads 备餐中. Unlisted values, such as 30 with 10, give an empty string.
    expect(statusText({ wm_status, ps_status })).toBe(text);
  });
});

describe('action row', () => {
  const rider = [{ courier_phone: '13900001111' }];
  it.each([
    // wm_status, refund_status, delivery_type, rider assigned, buttons
    [20, 0, 1, false, ['cancel', 'accept']],
    [20, 1, 1, false, ['accept']],
    [20, 2, 1, false, ['cancel', 'accept']],
    [21, 0, 1, false, ['cancel']],
    [21, 0, 2, false, ['cancel', 'complete']],
    [21, 1, 2, false, []],
    [22, 0, 2, false, []],
    [30, 0, 1, false, ['cancel']],
    [30, 1, 1, false, []],
    [40, 0, 1, false, []],
    [40, 0, 1, true, ['rider']],
    [41, 1, 1, true, ['rider']],
    [50, 0, 1, true, ['rider']],
    [60, 0, 1, true, ['rider']],
    [99, 0, 1, true, []],
  ])(
    'status %i, refund %i, delivery type %i, rider %s -> %j',
    (wm_status, refund_status, delivery_type, hasRider, want) => {
      const o = order({ wm_status, refund_status, delivery_type }, { order_item: hasRider ? rider : '' });
      // The order of the buttons is compared too. In these rows refund_status 1 takes away cancel
      // and complete but leaves accept and rider, while 2 at status 20 gives the same buttons as
      // 0.
      expect(orderActions(o)).toEqual(want);
    },
  );

  it.each([[''], [[]]])('counts %j as no rider', (order_item) => {
    // An empty array is truthy in JavaScript, so a plain truth test would take it for a rider. The
    // cast only satisfies the type checker.
    expect(orderActions(order({ wm_status: 50 }, { order_item: order_item as '' }))).toEqual([]);
  });
});

describe('card texts', () => {
  it('adds up the pieces of every goods line', () => {
    // The 5 is the sum of the quantities in the record order() builds by default, so changing that
    // fixture's goods changes this figure.
    expect(goodsCount(order().product)).toBe(5);
    expect(goodsCount([])).toBe(0);
  });

  it.each([
    [JSON.stringify([{ attr_name: '大杯' }, { attr_name: '少冰' }]), '大杯、少冰'],
    ['', ''],
    ['[]', ''],
    ['not json', ''],
  ])('specs %j read "%s"', (specs, text) => {
    // Text that does not parse as JSON yields no names and does not throw.
    expect(specsText(specs)).toBe(text);
  });

  it('shows the last four digits of the phone', () => {
    expect(phoneTail('13812345678')).toBe('5678');
  });

  it.each([
    [1, 20, true],
    [2, 50, true],
    [1, 60, false],
    [1, 99, false],
    [0, 20, false],
  ])('refund_status %i at status %i shows the after-sales section: %s', (refund_status, wm_status, shown) => {
    // Both conditions must hold: refund_status above 0 and a status below 60. A refund on a
    // completed or cancelled order therefore stays hidden.
    expect(showsAfterSales({ refund_status, wm_status })).toBe(shown);
  });

  it.each([
    [{ estimate_arrival_at: '2024-12-20 14:30:00', appoint_type: 0 }, '12-20立即送达', '14:30前送达'],
    [{ estimate_arrival_at: '2024-01-05 09:05:00', appoint_type: 1 }, '01-05预约送达', '09:05前送达'],
    [{ estimate_arrival_at: '', appoint_type: 1 }, '', ''],
  ])('delivery times of %j', (delivery, day, time) => {
    // appoint_type only chooses the wording after the date; without a readable time both texts are
    // empty, whatever its value.
    expect(deliveryTimeTexts(delivery)).toEqual({ day, time });
  });

  it('writes the pickup time', () => {
    expect(pickupText('2024-12-20 14:30:00')).toBe('预计 / 12-20 14:30 到店自取');
  });
});
