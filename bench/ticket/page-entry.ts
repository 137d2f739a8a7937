// Bundled into the bench page: the app's own ticket path (layout, raster drawing, ESC/POS), and the
// peer, a hand-written raster of the same lines (one fillText per line, the bits packed in place): the
// least any canvas-drawn ticket costs.
import { ticketBytes, type PrintRequest } from '@/platform/printer';
import { encodeRaster } from '@/utils/ticket/escpos';
import { ticketLines, type TicketLayout } from '@/utils/ticket/layout';
import { readyLines } from '@/utils/ticket/print-service';
import { createTicketDrawer, type Draw2D, type TicketDrawer, type TicketImage } from '@/utils/ticket/raster';
import type { OrderRecord } from '@/utils/api/types';

declare global {
  interface Window {
    bench: {
      load(order: OrderRecord, qrDataUrl: string): Promise<void>;
      ours(layout: TicketLayout, chinese: PrintRequest['chinese']): number;
      /** A ticket with no glyph drawn yet. */
      cold(layout: TicketLayout): number;
      /** A fresh page's drawer readied as the app readies it in idle time (not timed). */
      readied(): void;
      /** The first ticket of the page readied by `readied`. */
      first(layout: TicketLayout): number;
      peer(layout: TicketLayout): number;
    };
  }
}

const QR_SRC = '/store-code/1.png';
let order: OrderRecord;
const loaded = new Map<string, TicketImage>();
const store = { name: '岚记小厨', codeSrc: QR_SRC };

const make = (w: number, h: number) =>
  new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true }) as unknown as Draw2D;
let readiedDrawer: TicketDrawer | null = null;

function firstTicket(drawer: TicketDrawer, layout: TicketLayout): number {
  const lines = ticketLines(layout, order, store, 58);
  // A fresh picture object too, so its dots are not kept from an earlier round.
  const fresh = new Map([...loaded].map(([k, v]) => [k, { ...v }]));
  return encodeRaster(drawer.draw(lines, 58, fresh)).length;
}

window.bench = {
  async load(o, qrDataUrl) {
    order = o;
    const bmp = await createImageBitmap(await (await fetch(qrDataUrl)).blob());
    loaded.set(QR_SRC, { source: bmp, width: bmp.width, height: bmp.height });
  },
  ours(layout, chinese) {
    const lines = ticketLines(layout, order, store, 58);
    return ticketBytes({ lines, paper: 58, chinese }, loaded).length;
  },
  cold(layout) {
    return firstTicket(createTicketDrawer(make), layout);
  },
  readied() {
    readiedDrawer = createTicketDrawer(make);
    readiedDrawer.prepare(readyLines(store.name, 58));
  },
  first(layout) {
    if (!readiedDrawer) throw new Error('readied() first');
    const n = firstTicket(readiedDrawer, layout);
    readiedDrawer = null;
    return n;
  },
  peer(layout) {
    const lines = ticketLines(layout, order, store, 58);
    const width = 384;
    const height = lines.length * 30 + 200;
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'top';
    ctx.font = '22px sans-serif';
    lines.forEach((l, i) => {
      if (l.kind === 'text') ctx.fillText(l.text, 0, i * 30);
      else ctx.drawImage(loaded.get(QR_SRC)!.source, 96, i * 30, 192, 192);
    });
    const px = ctx.getImageData(0, 0, width, height).data;
    const bits = new Uint8Array((width / 8) * height);
    for (let i = 0; i < width * height; i++) if (px[i * 4 + 1] < 128) bits[i >> 3] |= 0x80 >> (i & 7);
    return bits.length;
  },
};
