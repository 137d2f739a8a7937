/*
 * Checks which pushed list changes count as an acceptance, and that an accepted order prints once
 * even when several pages hear of it. An in-memory set plays the backend's claims, and every
 * simulated phone gets its own handler and its own list of printed ids. Phones handed the same
 * backend compete for its claims, while a phone built anew remembers no earlier asks.
 */
import { describe, expect, it } from 'vitest';
import { order } from '@test/orders';
import type { WmOrderEvent } from '@/utils/api/types';
import { becameAccepted, createAutoPrint } from './auto-print';

const push = (id: number, from: string, to: string): WmOrderEvent => ({
  order: order({ id, wm_status: 21 }),
  old_order_type: from,
  order_type: to,
});

/** The backend's claim: the first ask of an order wins, across pages and phones. */
function backend() {
  const claimed = new Set<number>();
  let calls = 0;
  return {
    // Counted before the duplicate check, so refused asks show up in the number too.
    claim: async (id: number) => {
      calls++;
      if (claimed.has(id)) return false;
      claimed.add(id);
      return true;
    },
    calls: () => calls,
  };
}

function phone(server: ReturnType<typeof backend>, wanted = true) {
  const printed: number[] = [];
  const onPush = createAutoPrint({
    wanted: () => wanted,
    claim: server.claim,
    print: (o) => void printed.push(o.id),
  });
  return { onPush, printed };
}

describe('automatic printing', () => {
  // An empty old type is an order that arrives already accepted; a move between two accepted
  // lists, such as make_order to wait_take_order, must not print again.
  it.each([
    ['confirm_order', 'make_order', true],
    ['', 'make_order', true],
    ['confirm_order', 'wait_take_order', true],
    ['', 'confirm_order', false],
    ['confirm_order', 'cancel_order', false],
    ['make_order', 'wait_take_order', false],
    ['make_order', 'make_order', false],
  ])('a push from %s to %s is an acceptance: %s', (from, to, accepted) => {
    expect(becameAccepted(push(1, from, to))).toBe(accepted);
  });

  it('prints an accepted order once across a repeated push, a reload and a second phone', async () => {
    const server = backend();
    const first = phone(server);
    const accepted = push(7, 'confirm_order', 'make_order');
    // The second push comes while the first claim is still pending, so the handler's own set of
    // asked ids drops it and the backend is called once.
    await Promise.all([first.onPush(accepted), first.onPush(accepted)]);
    await first.onPush(accepted);
    expect(first.printed).toEqual([7]);
    expect(server.calls()).toBe(1);

    // A new handler starts with an empty set, as a page does after reloading, so here only the
    // backend's false answer keeps order 7 from printing.
    const reloaded = phone(server);
    await reloaded.onPush(accepted);
    const second = phone(server);
    await second.onPush(accepted);
    expect([reloaded.printed, second.printed]).toEqual([[], []]);
  });

  it('a phone with automatic printing off claims nothing, leaving the order to one that prints', async () => {
    const server = backend();
    const off = phone(server, false);
    const on = phone(server);
    await off.onPush(push(8, 'confirm_order', 'make_order'));
    await on.onPush(push(8, 'confirm_order', 'make_order'));
    expect([off.printed, on.printed, server.calls()]).toEqual([[], [8], 1]);
  });

  it('asks again after a failed claim', async () => {
    // The null is a failed call: the handler forgets order 9, so the second push claims again,
    // gets true and prints.
    const answers: (boolean | null)[] = [null, true];
    const printed: number[] = [];
    const onPush = createAutoPrint({
      wanted: () => true,
      claim: async () => (answers.length ? answers.shift()! : false),
      print: (o) => void printed.push(o.id),
    });
    await onPush(push(9, 'confirm_order', 'make_order'));
    expect(printed).toEqual([]);
    await onPush(push(9, 'confirm_order', 'make_order'));
    expect(printed).toEqual([9]);
  });
});
