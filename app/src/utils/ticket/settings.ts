// The print settings, kept on the phone: they belong to the printer at hand, not to the store.
import type { PaperWidth } from './columns';
import type { TicketLayout } from './layout';

/** Where tickets go: a Bluetooth or USB/serial ESC/POS printer, the system print dialog, or nowhere. */
export type PrinterWay = 'bluetooth' | 'serial' | 'system' | 'none';
/** Chinese as a picture of the ticket (every printer takes it) or as GB18030 text in Chinese mode. */
export type ChineseMode = 'raster' | 'text';

export interface PrintSettings {
  way: PrinterWay;
  /** The chosen printer's name, "" until one is paired. */
  printer: string;
  paper: PaperWidth;
  copies: Record<TicketLayout, number>;
  auto: boolean;
  chinese: ChineseMode;
}

export { PRINT_SETTINGS_KEY } from '@/platform/storage';
export const MAX_COPIES = 3;

export const defaultPrintSettings = (): PrintSettings => ({
  way: 'none',
  printer: '',
  paper: 58,
  copies: { kitchen: 1, customer: 1 },
  auto: true,
  chinese: 'raster',
});

const WAYS: readonly PrinterWay[] = ['bluetooth', 'serial', 'system', 'none'];
const copyCount = (v: unknown, fallback: number): number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_COPIES ? (v as number) : fallback;

/** What storage holds, read field by field: anything unknown or out of range takes the default. */
export function readPrintSettings(stored: unknown): PrintSettings {
  const d = defaultPrintSettings();
  if (!stored || typeof stored !== 'object') return d;
  const s = stored as Partial<Record<keyof PrintSettings, unknown>>;
  const copies = (s.copies ?? {}) as Partial<Record<TicketLayout, unknown>>;
  return {
    way: WAYS.includes(s.way as PrinterWay) ? (s.way as PrinterWay) : d.way,
    printer: typeof s.printer === 'string' ? s.printer : d.printer,
    paper: s.paper === 80 ? 80 : 58,
    copies: {
      kitchen: copyCount(copies.kitchen, d.copies.kitchen),
      customer: copyCount(copies.customer, d.copies.customer),
    },
    auto: typeof s.auto === 'boolean' ? s.auto : d.auto,
    chinese: s.chinese === 'text' ? 'text' : 'raster',
  };
}

export const WAY_TEXT: Record<PrinterWay, string> = {
  bluetooth: '蓝牙打印机',
  serial: 'USB/串口打印机',
  system: '系统打印',
  none: '不打印',
};
