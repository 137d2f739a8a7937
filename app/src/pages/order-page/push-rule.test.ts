/*
 * Checks the push rule in two steps: first the action chosen for a pushed change, then the call
 * which that action makes on the list. The first table feeds `pushAction` directly, while the
 * second goes through `applyPush` with a list of mocks and adds the question of which tab is
 * shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyPush, pushAction, type PushAction } from './push-rule';

/**
 * `now` and `before` become `order_type` and `old_order_type`; `shown` says whether the list
 * already holds the order.
 */
type Case = [
  name: string,
  type: string,
  page: number,
  now: string,
  before: string,
  shown: boolean,
  want: PushAction,
];

describe('push rule', () => {
  // prettier-ignore
  it.each<Case>([
    ['全部 on page 1: a new order refetches', 'all_order', 1, 'confirm_order', '', false, 'fetch'],
    ['全部 on page 1: a new order already shown still refetches', 'all_order', 1, 'confirm_order', '', true, 'fetch'],
    ['全部 on page 1: a rider’s move on a shown order is put in place', 'all_order', 1, 'delivery_order', 'delivery_order', true, 'replace'],
    ['全部 on page 1: a shown order changing type is put in place too', 'all_order', 1, 'make_order', 'confirm_order', true, 'replace'],
    ['全部 on page 1: an order not shown refetches', 'all_order', 1, 'delivery_order', 'delivery_order', false, 'fetch'],
    ['全部 past page 1 puts the order in, without a request', 'all_order', 2, 'make_order', 'confirm_order', false, 'prepend-or-replace'],
    ['全部 past page 1: a shown order as well', 'all_order', 2, 'make_order', 'make_order', true, 'prepend-or-replace'],
    ['待配送: a waiting old type refetches whatever the new one', 'wait_delivery_order', 1, 'finish_order', 'to_store_order', true, 'fetch'],
    ['待配送: a waiting new type refetches', 'wait_delivery_order', 1, 'delivery_order', 'make_order', false, 'fetch'],
    ['待配送: a rider’s move on a shown order is put in place', 'wait_delivery_order', 1, 'delivery_order', 'delivery_order', true, 'replace'],
    ['待配送: a shown order between two waiting types is put in place', 'wait_delivery_order', 1, 'delivery_order', 'to_store_order', true, 'replace'],
    ['待配送: neither type waiting does nothing', 'wait_delivery_order', 1, 'finish_order', 'make_order', false, 'none'],
    ['待配送: a type named like the filter itself refetches', 'wait_delivery_order', 1, 'wait_delivery_order', 'make_order', false, 'fetch'],
    ['待接单: leaving it refetches, shown or not', 'confirm_order', 1, 'make_order', 'confirm_order', true, 'fetch'],
    ['待接单: a change between other lists does nothing', 'confirm_order', 1, 'make_order', 'make_order', true, 'none'],
    ['备餐中: entering it refetches, on a later page too', 'make_order', 3, 'make_order', 'confirm_order', false, 'fetch'],
    ['备餐中: a shown order staying is put in place', 'make_order', 1, 'make_order', 'make_order', true, 'replace'],
    ['备餐中: a waiting type is not its business', 'make_order', 1, 'wait_take_order', 'wait_pickup_order', false, 'none'],
  ])('%s', (_name, type, page, order_type, old_order_type, shown, expected) => {
    // Two 待配送 rows show the difference for a shown order. From `to_store_order` to `finish_order`
    // it leaves the waiting types, so the fetch stands; from `to_store_order` to `delivery_order`
    // both types are waiting, so the fetch becomes a replace.
    expect(pushAction({ type, page }, { order_type, old_order_type }, shown)).toBe(expected);
  });

  it.each<[string, boolean, number[], string, number, Record<string, number>]>([
    ['orders tab, shown: in place', true, [3], 'all_order', 1, { replace: 1 }],
    ['orders tab, not shown: refetch', true, [], 'all_order', 1, { refetch: 1 }],
    ['after-sales tab: a refetch, never a card put in', false, [3], 'all_order', 1, { refetch: 1 }],
    ['after-sales tab, 全部 past page 1: nothing', false, [3], 'all_order', 2, {}],
    ['orders tab, 全部 past page 1: put first or in place', true, [], 'all_order', 2, { put: 1 }],
  ])('acts on the list: %s', (_name, ordersShown, shownIds, type, page, calls) => {
    const list = {
      // On the after-sales tab this answer does not count: `applyPush` joins it with
      // `ordersShown`, so id 3 is treated as not shown and page 1 refetches even though the list
      // has it.
      has: (id: unknown) => shownIds.includes(id as number),
      refetch: vi.fn(),
      replace: vi.fn(),
      put: vi.fn(),
    };
    applyPush(
      list,
      { type, page },
      { order: { id: 3 }, order_type: 'delivery_order', old_order_type: 'to_store_order' },
      ordersShown,
    );
    // Only methods that were called get an entry, with their call count. An expected `{}`
    // therefore means the list was left alone, and an additional call of another method fails the
    // comparison.
    const made = Object.fromEntries(
      (['refetch', 'replace', 'put'] as const)
        .filter((k) => list[k].mock.calls.length)
        .map((k) => [k, list[k].mock.calls.length]),
    );
    expect(made).toEqual(calls);
  });
});
