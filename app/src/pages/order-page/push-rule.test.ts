/*
 * Feeds pushAction the type and page of a current request plus a pushed pair of types, and
 * compares the answer with the expected action.
 */
import { describe, expect, it } from 'vitest';
import { pushAction, type PushAction } from './push-rule';

describe('push rule', () => {
  // Columns after the title: request type, page, new type, old type, expected action. A waiting
  // type is a member of WAIT_DELIVERY_TYPES: finish_order with the old type to_store_order fetches
  // because of the latter. wait_delivery_order itself is not in that list, so its row reaches
  // 'fetch' through the last comparison, with the request type.
  it.each<[string, string, number, string, string, PushAction]>([
    ['全部 on page 1 refetches', 'all_order', 1, 'confirm_order', '', 'fetch'],
    [
      '全部 past page 1 puts the order in, without a request',
      'all_order',
      2,
      'make_order',
      'confirm_order',
      'prepend-or-replace',
    ],
    [
      '待配送: a waiting old type refetches whatever the new one',
      'wait_delivery_order',
      1,
      'finish_order',
      'to_store_order',
      'fetch',
    ],
    [
      '待配送: a waiting new type refetches',
      'wait_delivery_order',
      1,
      'delivery_order',
      'make_order',
      'fetch',
    ],
    [
      '待配送: neither type waiting does nothing',
      'wait_delivery_order',
      1,
      'finish_order',
      'make_order',
      'none',
    ],
    [
      '待配送: a type named like the filter itself refetches',
      'wait_delivery_order',
      1,
      'wait_delivery_order',
      'make_order',
      'fetch',
    ],
    ['待接单: leaving it refetches', 'confirm_order', 1, 'make_order', 'confirm_order', 'fetch'],
    [
      '待接单: a change between other lists does nothing',
      'confirm_order',
      1,
      'make_order',
      'make_order',
      'none',
    ],
    [
      '备餐中: entering it refetches, on a later page too',
      'make_order',
      3,
      'make_order',
      'confirm_order',
      'fetch',
    ],
    [
      '备餐中: a waiting type is not its business',
      'make_order',
      1,
      'wait_take_order',
      'wait_pickup_order',
      'none',
    ],
  ])('%s', (_name, type, page, order_type, old_order_type, expected) => {
    expect(pushAction({ type, page }, { order_type, old_order_type })).toBe(expected);
  });
});
