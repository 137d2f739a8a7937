import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { order } from '@test/orders';
import { globalTimers } from '@test/timers';
import type { PrintRequest, Printer } from '@/platform/printer';
import { createPrintService } from './print-service';
import { PRINT_SETTINGS_KEY, defaultPrintSettings, type PrintSettings } from './settings';

function setup(settings: Partial<PrintSettings>) {
  const stored = new Map<string, unknown>([[PRINT_SETTINGS_KEY, { ...defaultPrintSettings(), ...settings }]]);
  const printed: PrintRequest[] = [];
  const printer: Printer = {
    supports: () => true,
    pair: async () => 'p',
    print: async (req) => void printed.push(req),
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
  const firstLines = () => printed.map((r) => (r.lines[0].kind === 'text' ? r.lines[0].text.trim() : ''));
  return { service, printed, notices, firstLines };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the print service', () => {
  it('prints the chosen copies of each ticket with the settings of the moment', async () => {
    const s = setup({ way: 'serial', printer: 'USB', paper: 80, copies: { kitchen: 2, customer: 1 } });
    await s.service.printOrder(order());
    expect(s.firstLines()).toEqual(['#12', '#12', '岚记小厨']);
    expect(s.printed[0]).toMatchObject({ way: 'serial', printer: 'USB', paper: 80, chinese: 'raster' });
  });

  it('a reprint with no copies chosen still prints one customer ticket', async () => {
    const s = setup({ way: 'system', copies: { kitchen: 0, customer: 0 } });
    await s.service.printOrder(order());
    expect(s.printed).toEqual([]);
    await s.service.reprint(order());
    expect(s.firstLines()).toEqual(['岚记小厨']);
  });

  it('with printing off keeps the tickets and says no printer is chosen', async () => {
    const s = setup({ way: 'none' });
    await s.service.reprint(order());
    expect(s.printed).toEqual([]);
    expect(s.service.queue.pending()).toHaveLength(2);
    expect(s.notices).toEqual(['尚未选择打印机，请在打印设置中选择，小票已留在打印队列']);
  });
});
