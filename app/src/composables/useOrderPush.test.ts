/*
 * Mounts small throwaway components that listen through useOrderPush, then raises the events by
 * hand with $emit to see which handlers run. Events go out before mounting, while mounted and
 * after unmounting, so both ends of the listening period are covered. The event bus is shared by
 * the tests here, so each one unmounts what it mounted.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { $emit } from '@/platform';
import type { OrderRecord, WmOrderEvent } from '@/utils/api/types';
import { useOrderPush, type OrderPushHandlers } from './useOrderPush';

const push = (id: number): WmOrderEvent => ({
  order: { id } as OrderRecord,
  order_type: 'make_order',
  old_order_type: 'confirm_order',
});

const screenWith = (handlers: OrderPushHandlers) =>
  defineComponent({
    setup() {
      useOrderPush(handlers);
      return () => h('div');
    },
  });

describe('order pushes in a screen', () => {
  it('delivers the three events while mounted and none once unmounted', () => {
    const order = vi.fn();
    const detail = vi.fn();
    const reconnected = vi.fn();
    $emit('socket_order', push(1));
    const wrapper = mount(screenWith({ order, detail, reconnected }));
    $emit('socket_order', push(2));
    $emit('socket_order_detail', push(3));
    $emit('socket_reconnected', null);
    wrapper.unmount();
    $emit('socket_order', push(4));
    $emit('socket_order_detail', push(5));
    $emit('socket_reconnected', null);
    // Ids tell the pushes apart: 1 came before mounting, 4 after unmounting, and 3 under the other
    // event name.
    expect(order.mock.calls).toEqual([[push(2)]]);
    expect(detail.mock.calls).toEqual([[push(3)]]);
    expect(reconnected).toHaveBeenCalledTimes(1);
  });

  it("one screen's leaving does not silence another that listens too", () => {
    const [first, second] = [vi.fn(), vi.fn()];
    const a = mount(screenWith({ order: first }));
    const b = mount(screenWith({ order: second }));
    // Takes off the first screen's own wrapper only; an $off by event name alone would silence the
    // second as well.
    a.unmount();
    $emit('socket_order', push(6));
    b.unmount();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[push(6)]]);
  });
});
