// The print settings screen's rules: the choices each row offers and how a choice changes the settings.
import { MAX_COPIES, WAY_TEXT, type PrinterWay, type PrintSettings } from '@/utils/ticket/settings';

export type PickField = 'way' | 'paper' | 'chinese' | 'kitchen' | 'customer';

export interface Choice {
  text: string;
  value: string;
}

const copyChoices = (): Choice[] =>
  Array.from({ length: MAX_COPIES + 1 }, (_, n) => ({ text: `${n}份`, value: String(n) }));

export const CHINESE_TEXT = { raster: '图片（所有打印机）', text: '中文字库（GB18030）' } as const;

export const PICK_TITLE: Record<PickField, string> = {
  way: '打印方式',
  paper: '纸张宽度',
  chinese: '中文打印',
  kitchen: '后厨联份数',
  customer: '顾客联份数',
};

/** The choices of a row; the ways are those this browser offers. */
export function choicesOf(field: PickField, supports: (way: PrinterWay) => boolean): Choice[] {
  switch (field) {
    case 'way':
      return (Object.keys(WAY_TEXT) as PrinterWay[])
        .filter((w) => w === 'none' || supports(w))
        .map((w) => ({ text: WAY_TEXT[w], value: w }));
    case 'paper':
      return [
        { text: '58mm', value: '58' },
        { text: '80mm', value: '80' },
      ];
    case 'chinese':
      return (['raster', 'text'] as const).map((c) => ({ text: CHINESE_TEXT[c], value: c }));
    case 'kitchen':
    case 'customer':
      return copyChoices();
  }
}

export function valueOf(s: PrintSettings, field: PickField): string {
  if (field === 'kitchen' || field === 'customer') return String(s.copies[field]);
  return String(s[field]);
}

export function textOf(s: PrintSettings, field: PickField): string {
  switch (field) {
    case 'way':
      return WAY_TEXT[s.way];
    case 'paper':
      return `${s.paper}mm`;
    case 'chinese':
      return CHINESE_TEXT[s.chinese];
    default:
      return `${s.copies[field]}份`;
  }
}

/** The settings after a choice; a new way forgets the printer of the old one. */
export function withChoice(s: PrintSettings, field: PickField, value: string): PrintSettings {
  switch (field) {
    case 'way':
      return value === s.way ? s : { ...s, way: value as PrinterWay, printer: '' };
    case 'paper':
      return { ...s, paper: value === '80' ? 80 : 58 };
    case 'chinese':
      return { ...s, chinese: value === 'text' ? 'text' : 'raster' };
    default:
      return {
        ...s,
        copies: { ...s.copies, [field]: Math.min(MAX_COPIES, Math.max(0, Number(value) || 0)) },
      };
  }
}

/** Bluetooth and USB/serial printers are chosen and paired; the system dialog and "none" need nothing. */
export const needsPrinter = (way: PrinterWay): way is 'bluetooth' | 'serial' =>
  way === 'bluetooth' || way === 'serial';
