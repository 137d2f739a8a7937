/*
 * Runs the print service over an in-memory storage and a printer that only records what it is
 * given, to check which tickets come out for which settings. An order goes through the real
 * layouts and the real queue before it reaches the recording printer, so the order of copies and
 * the notices are those of the whole chain. The second group compares characters instead: what
 * real tickets need against what readyLines had prepared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { order } from '@test/orders';
import { globalTimers } from '@test/timers';
import type { PrintRequest, Printer } from '@/platform/printer';
import { ticketLines, type TicketLine } from './layout';
import { createPrintService, readyLines } from './print-service';
import { PRINT_SETTINGS_KEY, defaultPrintSettings, type PrintSettings } from './settings';

function setup(settings: Partial<PrintSettings>) {
  // The settings are stored under their real key, so the service reads them back itself; whatever
  // a test does not name keeps its default.
  const stored = new Map<string, unknown>([[PRINT_SETTINGS_KEY, { ...defaultPrintSettings(), ...settings }]]);
  const printed: PrintRequest[] = [];
  const readied: Omit<PrintRequest, 'printer'>[] = [];
  const printer: Printer = {
    supports: () => true,
    pair: async () => 'p',
    // It accepts every request, so a ticket stays in the queue only if the service gives up before
    // reaching the printer.
    print: async (req) => void printed.push(req),
    ready: (req) => void readied.push(req),
  };
  const notices: string[] = [];
  const service = createPrintService({
    printer: () => printer,
    storage: { get: (k) => stored.get(k), set: (k, v) => stored.set(k, v) },
    notify: (t) => notices.push(t),
    log: () => undefined,
    timers: globalTimers,
    store: async () => ({ name: '岚记小厨', codeSrc: null }),
    now: () => 1,
  });
  // The first line tells the layouts apart: a kitchen ticket opens with the serial, a customer
  // ticket with the store's name. Trimming removes the centring spaces.
  const firstLines = () => printed.map((r) => (r.lines[0].kind === 'text' ? r.lines[0].text.trim() : ''));
  return { service, printed, readied, notices, firstLines };
}

// A failed pass sets a retry timer; fake time keeps it from firing after the test has ended.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the print service', () => {
  it('prints the chosen copies of each ticket with the settings of the moment', async () => {
    const s = setup({ way: 'serial', printer: 'USB', paper: 80, copies: { kitchen: 2, customer: 1 } });
    await s.service.printOrder(order());
    // Copies are grouped by layout, kitchen first, so two and one give kitchen, kitchen, customer.
    expect(s.firstLines()).toEqual(['#12', '#12', '岚记小厨']);
    expect(s.printed[0]).toMatchObject({ way: 'serial', printer: 'USB', paper: 80, chinese: 'raster' });
  });

  it('a reprint with no copies chosen still prints one customer ticket', async () => {
    const s = setup({ way: 'system', copies: { kitchen: 0, customer: 0 } });
    await s.service.printOrder(order());
    // Zero copies of both layouts make an empty list, and the pass over the queue ends without
    // calling the printer.
    expect(s.printed).toEqual([]);
    await s.service.reprint(order());
    expect(s.firstLines()).toEqual(['岚记小厨']);
  });

  it('with printing off keeps the tickets and says no printer is chosen', async () => {
    const s = setup({ way: 'none' });
    await s.service.reprint(order());
    expect(s.printed).toEqual([]);
    // The default copies make two tickets here. The pass stops at the first one that fails, so
    // both stay queued and there is a single notice.
    expect(s.service.queue.pending()).toHaveLength(2);
    expect(s.notices).toEqual(['尚未选择打印机，请在打印设置中选择，小票已留在打印队列']);
  });

  it('readies the printer of the settings with the lines for its paper, and none when printing is off', () => {
    const s = setup({ way: 'bluetooth', printer: 'BT', paper: 80, chinese: 'text' });
    s.service.ready('岚记小厨');
    // The exact match also shows that the printer's name is not passed on when readying.
    expect(s.readied).toEqual([
      { way: 'bluetooth', paper: 80, chinese: 'text', lines: readyLines('岚记小厨', 80) },
    ]);
    const off = setup({ way: 'none' });
    off.service.ready('岚记小厨');
    expect(off.readied).toEqual([]);
  });
});

/** The characters of text lines, by size and weight, as the raster keeps their glyphs. */
const glyphsOf = (lines: TicketLine[]) =>
  new Set(
    lines.flatMap((l) =>
      l.kind === 'text' ? [...l.text].map((ch) => `${l.size}${l.bold ? 'b' : ''}${ch}`) : [],
    ),
  );

describe('the lines a printer is readied with', () => {
  // Goods, specs and the customer's words are the order's own; everything else a ticket writes is
  // in the readied lines, whatever the kind of order.
  const own = '招牌牛肉面冰柠檬茶大杯少冰王先生滨江路号栋不要葱多放辣送到楼下打电话';
  // Between them these orders take the branches that write different labels: address or pickup
  // code, booked or estimated time, with and without coupons, with and without a remark.
  const orders = [
    [
      'delivery',
      order({}, { to_name: '王先生', to_address: '滨江路88号', to_address_detail: '3栋', remark: '不要葱' }),
    ],
    ['pickup', order({ delivery_type: 2, total_coupon_fee: 0 }, { to_name: '王先生', remark: '' })],
    [
      'booked',
      order(
        { total_product_coupon_fee: 100 },
        { appoint_type: 1, appointment_date: '12-21 11:30', to_name: '王先生' },
      ),
    ],
  ] as const;
  it.each(orders)('leave only its own words to draw for a %s order', (_kind, o) => {
    for (const paper of [58, 80] as const) {
      const ready = glyphsOf(readyLines('岚记小厨', paper));
      const missing = new Set<string>();
      for (const layout of ['kitchen', 'customer'] as const) {
        // A code address is needed here, or the words printed under the picture would go
        // unchecked.
        const store = { name: '岚记小厨', codeSrc: '/code.png' };
        // Glyphs are compared by size and weight as well as character, so a label readied only in
        // normal size still counts as missing when a ticket prints it double. Only the character
        // itself is kept, to compare with the order's own words.
        for (const g of glyphsOf(ticketLines(layout, o, store, paper)))
          if (!ready.has(g)) missing.add(g.slice(-1));
      }
      // Padding puts spaces at various sizes and weights, and a space has nothing to draw.
      missing.delete(' ');
      expect([...missing].filter((ch) => !own.includes(ch))).toEqual([]);
    }
  });
});
