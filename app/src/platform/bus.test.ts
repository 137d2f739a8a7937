import { afterEach, describe, expect, it, vi } from 'vitest';
import { $emit, $off, $on, $once } from './bus';

afterEach(() => {
  $off('socket_order');
  delete window.__appBusTap;
});

describe('event bus', () => {
  it('$once delivers a single time', () => {
    const fn = vi.fn();
    $once('socket_order', fn);
    $emit('socket_order', { id: 1 });
    $emit('socket_order', { id: 2 });
    expect(fn.mock.calls).toEqual([[{ id: 1 }]]);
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
    $emit('socket_order', 'x');
    expect(kept).toHaveBeenCalledWith('x');
    expect(dropped).not.toHaveBeenCalled();
    expect(droppedOnce).not.toHaveBeenCalled();
  });

  it('$off without a handler drops them all', () => {
    const fn = vi.fn();
    $on('socket_order', fn);
    $on('socket_order', () => fn());
    $off('socket_order');
    $emit('socket_order');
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
    $emit('socket_order');
    $emit('socket_order');
    error.mockRestore();
    expect(seen).toEqual(['first', 'third', 'third']);
  });

  it('records every emit in the diagnostic tap when one is set', () => {
    $emit('socket_order', 'before');
    window.__appBusTap = [];
    $emit('socket_order', { id: 3 }, 'list');
    expect(window.__appBusTap).toEqual([{ name: 'socket_order', args: [{ id: 3 }, 'list'] }]);
  });
});
