// Printing an order's tickets: the copies the settings ask for go into the queue, and the queue hands
// them one by one to the phone's printer with the settings of the moment.
import { AppointType, DeliveryType } from 'contract/states';
import type { Printer } from '@/platform/printer';
import type { Timers } from '@/platform/types';
import type { OrderRecord } from '@/utils/api/types';
import type { PaperWidth } from './columns';
import { ticketLines, type TicketLayout, type TicketLine, type TicketStore } from './layout';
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

/** What amounts, times, numbers, counts and order numbers are written with, at each size and weight. */
const SIGNS = '0123456789.:-=+|x#*()/￥ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The lines whose characters nearly every ticket of the store shares: both layouts of the test
 * order for pickup, and for a booked delivery with coupons and no remark (every label the layouts
 * write), with the store's name, and the signs. Only the goods and the customer's words are left.
 */
export function readyLines(storeName: string, paper: PaperWidth): TicketLine[] {
  const pickup = testOrder();
  const delivery = {
    ...pickup,
    delivery_type: DeliveryType.rider,
    total_coupon_fee: 1,
    total_product_coupon_fee: 1,
    delivery: { ...pickup.delivery, appoint_type: AppointType.booked, remark: '' },
  };
  // With a code, for the words under it; the picture itself is not a glyph.
  const store = { name: storeName, codeSrc: 'code' };
  const signs = ([1, 2] as const).flatMap((size) =>
    [false, true].map((bold): TicketLine => ({ kind: 'text', text: SIGNS, size, bold })),
  );
  return [pickup, delivery]
    .flatMap((order) => LAYOUTS.flatMap((layout) => ticketLines(layout, order, store, paper)))
    .filter((line): boolean => line.kind === 'text')
    .concat(signs);
}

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
    /**
     * Has the printer ready what the first tickets need (the characters they share), in its own
     * time: the first order of a page then prints as fast as the later ones.
     */
    ready(storeName: string): void {
      const s = settings();
      if (s.way === 'none') return;
      const { way, paper, chinese } = s;
      deps.printer().ready?.({ way, paper, chinese, lines: readyLines(storeName, paper) });
    },
    testPage(): Promise<void> {
      return queue.add(tickets(testOrder(), { kitchen: 0, customer: 1 }));
    },
    queue,
  };
}
export type PrintService = ReturnType<typeof createPrintService>;
