/*
 * Exercises the queue against a printer that can be switched off and a storage that outlives a
 * single queue. Tickets go in through add, which saves them and starts a pass; a failing head ends
 * the pass, leaves the tickets in place and sets a retry timer. Fake time drives those retries,
 * and building a second queue over the same storage plays the part of a page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globalTimers } from '@test/timers';
import { order } from '@test/orders';
import { createPrintQueue, QUEUE_LIMIT, QUEUE_RETRY_MS, type QueuedTicket } from './queue';
import { PrinterError } from './send';

const ticket = (n: number): QueuedTicket => ({ key: `t${n}`, layout: 'kitchen', order: order({ id: n }) });

/** A queue over a storage shared across "reloads", printing to a printer that can be switched off. */
function setup(store: { value: unknown } = { value: undefined }) {
  const printed: string[] = [];
  const notices: string[] = [];
  const printer = { on: true };
  const make = () =>
    createPrintQueue({
      load: () => store.value,
      save: (t) => {
        // The round trip through JSON stores a separate copy, as real storage would, so a later
        // queue shares no ticket objects with an earlier one.
        store.value = JSON.parse(JSON.stringify(t));
      },
      print: async (t) => {
        if (!printer.on) throw new PrinterError('offline', '前台打印机');
        printed.push(t.key);
      },
      notify: (text) => notices.push(text),
      timers: globalTimers,
    });
  return { store, printed, notices, printer, make };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the print queue', () => {
  it('keeps tickets while the printer is off, says so once, and prints them in order when it answers', async () => {
    const s = setup();
    s.printer.on = false;
    const q = s.make();
    // The promise resolves although printing failed: the pass catches the error, gives notice and
    // schedules the retry. The next add fails on t1 again with the same text, which is not
    // repeated.
    await q.add([ticket(1), ticket(2)]);
    await q.add([ticket(3)]);
    expect(s.printed).toEqual([]);
    expect(s.notices).toEqual(['打印机「前台打印机」未连接或已关机，小票已留在打印队列']);
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS);
    expect(s.notices).toHaveLength(1);
    s.printer.on = true;
    await vi.advanceTimersByTimeAsync(QUEUE_RETRY_MS);
    expect(s.printed).toEqual(['t1', 't2', 't3']);
    expect(q.pending()).toEqual([]);
    expect(s.store.value).toEqual([]);
  });

  it('survives a reload: the next page prints what the last one could not', async () => {
    const s = setup();
    s.printer.on = false;
    const first = s.make();
    await first.add([ticket(1), ticket(2)]);
    // Clears the retry timer, since this queue still holds both tickets in memory and would print
    // them a second time.
    first.dispose();
    s.printer.on = true;
    const second = s.make();
    expect(second.pending().map((t) => t.key)).toEqual(['t1', 't2']);
    await second.flush();
    expect(s.printed).toEqual(['t1', 't2']);
  });

  it('holds at most 50: the 51st ticket drops the oldest, with a notice', async () => {
    const s = setup();
    s.printer.on = false;
    const q = s.make();
    await q.add(Array.from({ length: QUEUE_LIMIT }, (_, i) => ticket(i + 1)));
    // The printer being off has already caused a notice of its own, so this looks only for the one
    // about dropped tickets. Exactly 50 is still within the limit.
    expect(s.notices.some((n) => n.includes('丢弃'))).toBe(false);
    await q.add([ticket(51)]);
    expect(s.notices).toContain('打印队列已满（最多50张），最早的1张小票已丢弃');
    expect(q.pending()).toHaveLength(QUEUE_LIMIT);
    // 51 tickets are one over, so one is cut from the front and t2 becomes the head.
    expect(q.pending()[0].key).toBe('t2');
    expect(q.pending()[QUEUE_LIMIT - 1].key).toBe('t51');
    s.printer.on = true;
    await q.flush();
    expect(s.printed[0]).toBe('t2');
    expect(s.printed).toHaveLength(QUEUE_LIMIT);
  });

  it('prints a ticket added while a pass over the queue is ending', async () => {
    const s = setup();
    const q = s.make();
    // Neither call is awaited before the next, so two passes are chained over one ticket. A single
    // t1 shows it was neither missed nor printed twice.
    const started = q.flush();
    const added = q.add([ticket(1)]);
    await Promise.all([started, added]);
    expect(s.printed).toEqual(['t1']);
  });

  it('ignores stored entries that are not tickets', async () => {
    // Only the first entry passes the check on load: the second has a key that is not a string,
    // and the last two have no key at all.
    const s = setup({ value: [ticket(1), { key: 5 }, null, 'x'] });
    const q = s.make();
    await q.flush();
    await flushPromises();
    expect(s.printed).toEqual(['t1']);
  });
});
