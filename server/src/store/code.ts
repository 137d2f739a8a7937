import { createHash } from 'node:crypto';
import QRCode from 'qrcode';

// The store's code picture: a QR code of the store's customer link. It holds nothing but that public
// link, so it is served without a token, to an <img> or a canvas of the app.

const RENDER = { type: 'png', margin: 2, width: 430, errorCorrectionLevel: 'M' } as const;
// Taken before any drawing: the library writes into the options it is given.
const RENDER_TEXT = JSON.stringify(RENDER);

export function customerLinkOf(template: string, storeId: number): string {
  return template.replaceAll('{store}', String(storeId));
}

/** Names the picture's content: a changed link (or drawing) changes it, so no stale copy is shown. */
export function codeVersion(link: string): string {
  return createHash('sha256').update(`${RENDER_TEXT}\n${link}`).digest('hex').slice(0, 16);
}

/** The same-origin address the app loads the picture from. */
export function codeAddress(template: string, storeId: number): string {
  return `/store-code/${storeId}.png?v=${codeVersion(customerLinkOf(template, storeId))}`;
}

// Drawn once per link; a few hundred stores' pictures are a few megabytes.
const MAX_CACHED = 500;
const drawn = new Map<string, Promise<Buffer>>();

export function codePicture(link: string): Promise<Buffer> {
  let png = drawn.get(link);
  if (!png) {
    png = QRCode.toBuffer(link, { ...RENDER });
    drawn.set(link, png);
    png.catch(() => drawn.delete(link));
    if (drawn.size > MAX_CACHED) drawn.delete(drawn.keys().next().value!);
  }
  return png;
}
