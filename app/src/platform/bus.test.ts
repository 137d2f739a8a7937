import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WmOrderEvent } from '@/utils/api/types';
import { $emit, $off, $on, $once } from './bus';

/** A pushed change; the bus only carries it, so the order needs no more than its id. */
const push = (id: number) =>
  ({ order: { id }, order_type: 'confirm_order', old_order_type: '' }) as unknown as WmOrderEvent;

afterEach(() => {
  $off('socket_order');
  delete window.__appBusTap;
});

// Read by the type checker, never run: the bus takes only the app's events, each with its payload.
const misuses = (): void => {
  // @ts-expect-error not an event of the app
  $on('socket_orders', () => {});
  // @ts-expect-error not an event of the app
  $emit('reload', push(1));
  // @ts-expect-error the payload is an order change
  $emit('socket_order', 'x');
  // @ts-expect-error the payload is required
  $emit('socket_order_detail');
  // @ts-expect-error the listener's argument is an order change
  $once('socket_order', (id: number) => id);
};
void misuses;

describe('event bus', () => {
  it('$once delivers a single time', () => {
    const fn = vi.fn();
    $once('socket_order', fn);
    $emit('socket_order', push(1));
    $emit('socket_order', push(2));
    expect(fn.mock.calls).toEqual([[push(1)]]);
  });

  it('$off with a handler drops only that one, including one added with $once', () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    const droppedOnce = vi.fn();
    $on('socket_order', kept);
    $on('socket_order', dropped);
    $once('socket_order', droppedOnce);
    $off('socket_order', dropped);
    $off('socket_order', droppedOnce);
    $emit('socket_order', push(4));
    expect(kept).toHaveBeenCalledWith(push(4));
    expect(dropped).not.toHaveBeenCalled();
    expect(droppedOnce).not.toHaveBeenCalled();
  });

  it('$off without a handler drops them all', () => {
    const fn = vi.fn();
    $on('socket_order', fn);
    $on('socket_order', () => fn());
    $off('socket_order');
    $emit('socket_order', push(1));
    expect(fn).not.toHaveBeenCalled();
  });

  it('a failing or self-removing listener does not keep the event from the others', () => {
    const seen: string[] = [];
    const selfRemoving = (): void => {
      seen.push('first');
      $off('socket_order', selfRemoving);
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    $on('socket_order', selfRemoving);
    $on('socket_order', () => {
      throw new Error('boom');
    });
    $on('socket_order', () => seen.push('third'));
    $emit('socket_order', push(1));
    $emit('socket_order', push(2));
    error.mockRestore();
    expect(seen).toEqual(['first', 'third', 'third']);
  });

  it('records every emit in the diagnostic tap when one is set', () => {
    $emit('socket_order', push(1));
    window.__appBusTap = [];
    $emit('socket_order_detail', push(3));
    expect(window.__appBusTap).toEqual([{ name: 'socket_order_detail', args: [push(3)] }]);
  });
});
