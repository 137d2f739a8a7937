import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';

// The store's code picture: a QR code of the store's customer link. It holds nothing but that public
// link, so it is served without a token, to an <img> or a canvas of the app. Drawing one costs about
// 20 ms of the event loop, so each is drawn once and kept on disk, where every process of the
// deployment (and the next start) finds it; a changed link draws it anew.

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

export type DrawCode = (link: string) => Promise<Buffer>;

export const drawCode: DrawCode = (link) => QRCode.toBuffer(link, { ...RENDER });

export interface CodePictures {
  /** The store's picture for its current link: from memory, from disk, or drawn (and kept) once. */
  picture(storeId: number, link: string): Promise<Buffer>;
}

/** The most recently used pictures kept in memory as well, about 10 KB each. */
const IN_MEMORY = 500;

/**
 * Pictures kept under `dir`, one folder per store holding the file of its current link. A picture
 * that cannot be written is still served; the next request tries again.
 */
export function createCodePictures(
  dir: string,
  opts: { draw?: DrawCode; onError?: (err: unknown) => void; inMemory?: number } = {},
): CodePictures {
  const draw = opts.draw ?? drawCode;
  const inMemory = opts.inMemory ?? IN_MEMORY;
  const onError = opts.onError ?? (() => {});
  /** By store and version; a pending entry makes parallel misses share one read or drawing. */
  const recent = new Map<string, Promise<Buffer>>();

  async function load(storeId: number, link: string, version: string): Promise<Buffer> {
    const folder = path.join(dir, String(storeId));
    const file = path.join(folder, `${version}.png`);
    try {
      return await fs.readFile(file);
    } catch (err) {
      // Not drawn yet is the usual miss; any other is worth a line, and the drawing still serves.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onError(err);
    }
    const png = await draw(link);
    keep(folder, file, png).catch(onError);
    return png;
  }

  return {
    picture(storeId, link) {
      const version = codeVersion(link);
      const key = `${storeId}:${version}`;
      let png = recent.get(key);
      if (png) {
        // Used again: to the young end.
        recent.delete(key);
      } else {
        png = load(storeId, link, version);
        png.catch(() => recent.delete(key));
      }
      recent.set(key, png);
      if (recent.size > inMemory) recent.delete(recent.keys().next().value!);
      return png;
    },
  };
}

/** Written whole or not at all (a reader never sees half a file); the store's older links go. */
async function keep(folder: string, file: string, png: Buffer): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, png);
  await fs.rename(temp, file);
  const name = path.basename(file);
  for (const other of await fs.readdir(folder)) {
    if (other !== name && other.endsWith('.png')) await fs.rm(path.join(folder, other), { force: true });
  }
}
