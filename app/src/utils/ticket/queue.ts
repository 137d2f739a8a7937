// The tickets waiting for the printer, kept in storage so a reload loses none. A ticket leaves the
// queue only once the printer took it; while the printer is off, out of paper or unpaired the queue
// waits and tries again, and says once what is wrong with which printer.
import type { Timers } from '@/platform/types';
import type { OrderRecord } from '@/utils/api/types';
import type { TicketLayout } from './layout';
import { PrinterError, type PrinterFault } from './send';

export interface QueuedTicket {
  /** Unique per ticket (order, layout, copy, when asked for). */
  key: string;
  layout: TicketLayout;
  order: OrderRecord;
}

export const QUEUE_LIMIT = 50;
export const PRINT_QUEUE_KEY = 'print_queue';
export const QUEUE_RETRY_MS = 15_000;

export interface PrintQueueDeps {
  load(): unknown;
  save(tickets: QueuedTicket[]): void;
  /** Prints one ticket; throws a PrinterError when the printer cannot take it now. */
  print(ticket: QueuedTicket): Promise<void>;
  notify(text: string): void;
  /** Told of failures that are not the printer's (a fault of the ticket's drawing, say). */
  log?(...args: unknown[]): void;
  timers: Timers;
  retryMs?: number;
}

export function faultText(reason: PrinterFault, printer: string): string {
  if (reason === 'unpaired' && !printer) return '尚未选择打印机，请在打印设置中选择，小票已留在打印队列';
  const name = `打印机「${printer || '未命名'}」`;
  switch (reason) {
    case 'unpaired':
      return `${name}未配对，请在打印设置中重新选择，小票已留在打印队列`;
    case 'paper':
      return `${name}缺纸，装纸后继续打印`;
    case 'offline':
      return `${name}未连接或已关机，小票已留在打印队列`;
  }
}

const isTicket = (t: unknown): t is QueuedTicket =>
  !!t &&
  typeof (t as QueuedTicket).key === 'string' &&
  ((t as QueuedTicket).layout === 'kitchen' || (t as QueuedTicket).layout === 'customer') &&
  typeof (t as QueuedTicket).order === 'object';

export function createPrintQueue(deps: PrintQueueDeps) {
  const stored = deps.load();
  let tickets: QueuedTicket[] = Array.isArray(stored) ? stored.filter(isTicket) : [];
  let running: Promise<void> | null = null;
  let retry: unknown = null;
  /** The fault last told, so a printer that stays off is not announced at every retry. */
  let told = '';

  function schedule(): void {
    if (retry !== null || tickets.length === 0) return;
    retry = deps.timers.setTimeout(() => {
      retry = null;
      void flush();
    }, deps.retryMs ?? QUEUE_RETRY_MS);
  }

  async function run(): Promise<void> {
    while (tickets.length) {
      const head = tickets[0];
      try {
        await deps.print(head);
      } catch (err) {
        if (!(err instanceof PrinterError)) deps.log?.('print', err);
        const fault = err instanceof PrinterError ? err : new PrinterError('offline', '');
        const text = faultText(fault.reason, fault.printer);
        if (text !== told) deps.notify(text);
        told = text;
        schedule();
        return;
      }
      told = '';
      // The head may have been dropped meanwhile by a full queue: take out this one, not the first.
      tickets = tickets.filter((t) => t !== head);
      deps.save(tickets);
    }
  }

  function flush(): Promise<void> {
    if (retry !== null) {
      deps.timers.clearTimeout(retry);
      retry = null;
    }
    // After the pass under way, not beside it: a pass that is about to end may not see a new ticket.
    const next = (running ?? Promise.resolve()).then(run);
    running = next;
    void next.finally(() => {
      if (running === next) running = null;
    });
    return next;
  }

  function add(more: QueuedTicket[]): Promise<void> {
    tickets = [...tickets, ...more];
    const over = tickets.length - QUEUE_LIMIT;
    if (over > 0) {
      tickets = tickets.slice(over);
      deps.notify(`打印队列已满（最多${QUEUE_LIMIT}张），最早的${over}张小票已丢弃`);
    }
    deps.save(tickets);
    return flush();
  }

  return {
    add,
    flush,
    pending: (): readonly QueuedTicket[] => tickets,
    dispose(): void {
      if (retry !== null) deps.timers.clearTimeout(retry);
      retry = null;
    },
  };
}
export type PrintQueue = ReturnType<typeof createPrintQueue>;
