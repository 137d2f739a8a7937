// The receipt printer: Bluetooth and USB/serial ESC/POS printers through Web Bluetooth and Web Serial,
// the system print dialog everywhere else. Screens and the print service reach printers only through
// here, so a native shell can put its own printer in. A browser test puts in a recording one by
// setting `window.__appPrinterTap` to an array before the app starts.
import type { PaperWidth } from '@/utils/ticket/columns';
import { encodeRaster, encodeText, type Bitmap } from '@/utils/ticket/escpos';
import { ticketText, type TicketLine } from '@/utils/ticket/layout';
import { createTicketDrawer, toImageData, type Draw2D, type TicketImage } from '@/utils/ticket/raster';
import { PrinterError, sendTicket, type PrinterLink } from '@/utils/ticket/send';
import type { ChineseMode, PrinterWay } from '@/utils/ticket/settings';
import {
  bluetoothLink,
  hasBluetooth,
  hasSerial,
  pairBluetooth,
  pairSerial,
  serialLink,
} from './printer-links';
import './printer.css';

export interface PrintRequest {
  way: Exclude<PrinterWay, 'none'>;
  /** The paired printer's name ("" for the system dialog). */
  printer: string;
  lines: TicketLine[];
  paper: PaperWidth;
  chinese: ChineseMode;
}

export interface Printer {
  /** Whether this browser offers the way at all. */
  supports(way: PrinterWay): boolean;
  /** Lets the merchant choose a printer of that way (call it from a tap); answers its name. */
  pair(way: 'bluetooth' | 'serial'): Promise<string>;
  /** Prints one ticket; throws a PrinterError when the printer cannot take it now. */
  print(req: PrintRequest): Promise<void>;
  /** Readies, when the phone is idle, what tickets of these lines need; nothing is printed. */
  ready?(req: Omit<PrintRequest, 'printer'>): void;
}

/** One recorded ticket of the test printer. */
export interface TappedTicket {
  way: PrinterWay;
  printer: string;
  paper: PaperWidth;
  chinese: ChineseMode;
  text: string;
  bytes: number;
}

declare global {
  interface Window {
    __appPrinterTap?: TappedTicket[];
  }
}

// A surface with the CPU behind it: the picture is read back at once.
function makeSurface(width: number, height: number): Draw2D {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Draw2D | null;
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

// One drawer for the page's life: its glyphs serve every later ticket.
let drawer: ReturnType<typeof createTicketDrawer> | null = null;
const ticketDrawer = () => (drawer ??= createTicketDrawer(makeSurface));

/** Pictures of the tickets (the store's code), loaded once per address; a failed one is left out. */
const images = new Map<string, Promise<TicketImage | null>>();
function loadImage(src: string): Promise<TicketImage | null> {
  let p = images.get(src);
  if (!p) {
    p = fetch(src)
      .then((res) => (res.ok ? res.blob() : Promise.reject(new Error(String(res.status)))))
      .then((blob) => createImageBitmap(blob))
      .then((bmp): TicketImage => ({ source: bmp, width: bmp.width, height: bmp.height }))
      .catch(() => {
        images.delete(src);
        return null;
      });
    images.set(src, p);
  }
  return p;
}

export async function ticketImages(lines: readonly TicketLine[]): Promise<Map<string, TicketImage>> {
  const out = new Map<string, TicketImage>();
  for (const line of lines) {
    if (line.kind !== 'image' || out.has(line.src)) continue;
    const img = await loadImage(line.src);
    if (img) out.set(line.src, img);
  }
  return out;
}

/** The bytes an ESC/POS printer gets for a ticket, in the chosen Chinese mode. */
export function ticketBytes(
  req: Pick<PrintRequest, 'lines' | 'paper' | 'chinese'>,
  loaded: ReadonlyMap<string, TicketImage>,
): Uint8Array {
  const d = ticketDrawer();
  if (req.chinese === 'raster') return encodeRaster(d.draw(req.lines, req.paper, loaded));
  const bitmaps = new Map<string, Bitmap>();
  for (const [src, img] of loaded) bitmaps.set(src, d.imageLine(img, req.paper));
  return encodeText(req.lines, bitmaps);
}

/**
 * Draws the glyphs of the lines now, where tickets go as a picture (a raster or the print view);
 * the printer's own Chinese font needs none.
 */
export function readyTicket(req: Omit<PrintRequest, 'printer'>): void {
  if (req.way === 'system' || req.chinese === 'raster') ticketDrawer().prepare(req.lines);
}

/** The ticket's pictures; its glyphs are drawn while they load. */
function picturesWhileDrawing(req: Omit<PrintRequest, 'printer'>): Promise<Map<string, TicketImage>> {
  const loading = ticketImages(req.lines);
  readyTicket(req);
  return loading;
}

// Soon after the page has nothing else to do, or within a few seconds anyway.
const READY_WITHIN_MS = 5000;
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: READY_WITHIN_MS });
  else setTimeout(fn, 0);
}

/** Puts the ticket's picture in the print view, the only thing the system dialog prints. */
export function showPrintView(req: PrintRequest, loaded: ReadonlyMap<string, TicketImage>): HTMLElement {
  document.querySelector('.app-print-view')?.remove();
  const view = document.createElement('div');
  view.className = `app-print-view app-print-view--${req.paper}`;
  const bmp = ticketDrawer().draw(req.lines, req.paper, loaded);
  const canvas = Object.assign(document.createElement('canvas'), { width: bmp.width, height: bmp.height });
  canvas.getContext('2d')?.putImageData(new ImageData(toImageData(bmp), bmp.width, bmp.height), 0, 0);
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', ticketText(req.lines));
  view.append(canvas);
  document.body.append(view);
  return view;
}

const links = new Map<string, PrinterLink>();
function linkOf(req: PrintRequest): PrinterLink {
  const key = `${req.way}:${req.printer}`;
  let link = links.get(key);
  if (!link) {
    link = req.way === 'bluetooth' ? bluetoothLink(req.printer) : serialLink(req.printer);
    links.set(key, link);
  }
  return link;
}

const browserPrinter: Printer = {
  supports: (way) =>
    way === 'bluetooth'
      ? hasBluetooth()
      : way === 'serial'
        ? hasSerial()
        : way === 'system'
          ? typeof window.print === 'function'
          : true,
  pair: (way) => (way === 'bluetooth' ? pairBluetooth() : pairSerial()),
  ready: (req) => whenIdle(() => readyTicket(req)),
  async print(req) {
    const loaded = await picturesWhileDrawing(req);
    if (req.way === 'system') {
      showPrintView(req, loaded);
      window.print();
      return;
    }
    if (!req.printer)
      throw new PrinterError('unpaired', req.way === 'bluetooth' ? '蓝牙打印机' : 'USB打印机');
    await sendTicket(linkOf(req), ticketBytes(req, loaded));
  },
};

/** Records every ticket instead of printing it (still encoding it, and showing the print view). */
function tapPrinter(tap: TappedTicket[]): Printer {
  return {
    supports: () => true,
    pair: async () => '测试打印机',
    ready: (req) => whenIdle(() => readyTicket(req)),
    async print(req) {
      const loaded = await picturesWhileDrawing(req);
      if (req.way === 'system') showPrintView(req, loaded);
      const bytes = req.way === 'system' ? 0 : ticketBytes(req, loaded).length;
      const { way, printer, paper, chinese } = req;
      tap.push({ way, printer, paper, chinese, text: ticketText(req.lines), bytes });
    },
  };
}

let current: Printer | null = null;

/** The printer of this phone; a native shell or a test may replace it with `usePrinter`. */
export function getPrinter(): Printer {
  if (!current) {
    const tap = typeof window !== 'undefined' ? window.__appPrinterTap : undefined;
    current = Array.isArray(tap) ? tapPrinter(tap) : browserPrinter;
  }
  return current;
}

export function usePrinter(printer: Printer | null): void {
  current = printer;
}
