// Printing an order's tickets: the copies the settings ask for go into the queue, and the queue hands
// them one by one to the phone's printer with the settings of the moment.
import type { Printer } from '@/platform/printer';
import type { Timers } from '@/platform/types';
import type { OrderRecord } from '@/utils/api/types';
import { ticketLines, type TicketLayout, type TicketStore } from './layout';
import { createPrintQueue, PRINT_QUEUE_KEY, type QueuedTicket } from './queue';
import { PrinterError } from './send';
import { PRINT_SETTINGS_KEY, readPrintSettings, type PrintSettings } from './settings';
import { testOrder } from './test-page';

export interface PrintServiceDeps {
  printer: () => Printer;
  storage: { get(key: string): unknown; set(key: string, value: unknown): void };
  notify(text: string): void;
  log(...args: unknown[]): void;
  timers: Timers;
  /** The store's name and code picture, as the customer ticket shows them. */
  store(): Promise<TicketStore>;
  now(): number;
}

const LAYOUTS: readonly TicketLayout[] = ['kitchen', 'customer'];

export function createPrintService(deps: PrintServiceDeps) {
  const settings = (): PrintSettings => readPrintSettings(deps.storage.get(PRINT_SETTINGS_KEY));

  async function printOne(ticket: QueuedTicket): Promise<void> {
    const s = settings();
    if (s.way === 'none') throw new PrinterError('unpaired', '');
    const lines = ticketLines(ticket.layout, ticket.order, await deps.store(), s.paper);
    await deps.printer().print({ way: s.way, printer: s.printer, lines, paper: s.paper, chinese: s.chinese });
  }

  const queue = createPrintQueue({
    load: () => deps.storage.get(PRINT_QUEUE_KEY),
    save: (tickets) => deps.storage.set(PRINT_QUEUE_KEY, tickets),
    print: printOne,
    notify: deps.notify,
    log: deps.log,
    timers: deps.timers,
  });

  function tickets(order: OrderRecord, copies: PrintSettings['copies']): QueuedTicket[] {
    const stamp = deps.now();
    return LAYOUTS.flatMap((layout) =>
      Array.from({ length: copies[layout] }, (_, i) => ({
        key: `${order.id}:${layout}:${i}:${stamp}`,
        layout,
        order,
      })),
    );
  }

  return {
    settings,
    saveSettings: (s: PrintSettings): void => deps.storage.set(PRINT_SETTINGS_KEY, s),
    /** Whether tickets go anywhere at all. */
    enabled: (): boolean => settings().way !== 'none',
    /** The copies of each layout the settings ask for. */
    printOrder(order: OrderRecord): Promise<void> {
      return queue.add(tickets(order, settings().copies));
    },
    /** A reprint always gives a ticket: with no copies chosen, one customer ticket. */
    reprint(order: OrderRecord): Promise<void> {
      const c = settings().copies;
      return queue.add(tickets(order, c.kitchen + c.customer > 0 ? c : { kitchen: 0, customer: 1 }));
    },
    testPage(): Promise<void> {
      return queue.add(tickets(testOrder(), { kitchen: 0, customer: 1 }));
    },
    queue,
  };
}
export type PrintService = ReturnType<typeof createPrintService>;
