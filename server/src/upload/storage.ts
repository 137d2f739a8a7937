import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Uploaded pictures on disk, under random names. Every process of a deployment writes to and serves
// from the same folder; a real deployment would put an object store behind the same /uploads/ address.

export const MAX_UPLOAD_BYTES = 5_000_000;

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif';

export const contentTypes: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Names we hand out: 16 random bytes in hex and the extension of the stored kind. Pictures stored
 * before they were re-encoded may still be webp or gif.
 */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

/** A picture's name or its thumbnail's: `<hex>.jpg` has `<hex>.thumb.jpg` beside it. */
const SERVED_NAME = /^[0-9a-f]{32}(?:\.thumb)?\.(png|jpg|webp|gif)$/;

/** The thumbnail's file name beside a picture's. */
export function thumbnailName(name: string): string {
  return name.replace(/\.([a-z]+)$/, '.thumb.$1');
}

/**
 * The file system pieces the upload writer uses. The server passes node's own; a test passes one that
 * fails as a full disk does, without a small file system of its own.
 */
export interface UploadFs {
  createWriteStream(file: string): Writable;
  writeFile(file: string, data: Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
}

export const nodeUploadFs: UploadFs = {
  createWriteStream: (file) => fs.createWriteStream(file, { flags: 'wx', mode: 0o644 }),
  writeFile: (file, data) => fs.promises.writeFile(file, data, { flag: 'wx', mode: 0o644 }),
  rename: (from, to) => fs.promises.rename(from, to),
  rm: (file) => fs.promises.rm(file, { force: true }),
};

/** A write that failed for want of room: the disk or the user's quota on it is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

const HEAD_BYTES = 12;

const startsWith = (head: Buffer, bytes: number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kind of picture the first bytes announce; null for anything else. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  return null;
}

export class NotAnImageError extends Error {
  constructor() {
    super('not an image');
  }
}

export class TooLargeError extends Error {
  constructor() {
    super('upload too large');
  }
}

/**
 * Passes the bytes on once their first ones are those of a picture; fails the stream otherwise. Only
 * a first filter, so that a text or a script is refused before it is read in full: what counts is
 * whether the picture decodes.
 */
class ImageSniffer extends Transform {
  kind: ImageKind | null = null;
  private head: Buffer[] = [];
  private seen = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.kind) return done(null, chunk);
    this.head.push(chunk);
    this.seen += chunk.length;
    if (this.seen < HEAD_BYTES) return done();
    this.decide(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.kind) return done();
    this.decide(done);
  }

  private decide(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.kind = sniffImage(head);
    if (!this.kind) return done(new NotAnImageError());
    done(null, head);
  }
}

/** A multipart file part's stream; `truncated` once it went past the size limit. */
export type FileStream = Readable & { truncated?: boolean };

/**
 * Streams the body's picture into a temporary file of the folder and answers its path; the file is
 * removed on every failure. The caller removes it once it has made the stored picture from it.
 */
export async function receiveToTemp(dir: string, file: FileStream, files: UploadFs): Promise<string> {
  const temp = path.join(dir, `.part-${randomBytes(16).toString('hex')}`);
  try {
    await pipeline(file, new ImageSniffer(), files.createWriteStream(temp));
    // The parser stops passing bytes at the limit and marks the stream: what was written is cut off.
    if (file.truncated) throw new TooLargeError();
    return temp;
  } catch (err) {
    await files.rm(temp).catch(() => {});
    throw err;
  }
}

/** A new random name for a stored picture of the kind. */
export function newUploadName(ext: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/**
 * Writes the picture and its thumbnail under their names. Each is written to a temporary name and
 * renamed when complete, so a half-written file is never served; on a failure neither stays.
 */
export async function writePicture(
  dir: string,
  name: string,
  picture: Buffer,
  thumbnail: Buffer,
  files: UploadFs,
): Promise<void> {
  const targets: [string, Buffer][] = [
    [path.join(dir, thumbnailName(name)), thumbnail],
    [path.join(dir, name), picture],
  ];
  const temps = targets.map(() => path.join(dir, `.part-${randomBytes(16).toString('hex')}`));
  try {
    for (const [i, [, data]] of targets.entries()) await files.writeFile(temps[i], data);
    for (const [i, [target]] of targets.entries()) await files.rename(temps[i], target);
  } catch (err) {
    await Promise.all([...temps, ...targets.map(([t]) => t)].map((f) => files.rm(f).catch(() => {})));
    throw err;
  }
}

/** Removes a stored picture and its thumbnail; a missing one is no failure. */
export async function removePicture(dir: string, name: string): Promise<void> {
  await Promise.all(
    [name, thumbnailName(name)].map((n) => fs.promises.rm(path.join(dir, n), { force: true })),
  );
}

/**
 * Removes temporary files older than `before` (epoch ms): what a process that died mid-upload left.
 * Answers how many went.
 */
export async function removeStaleParts(dir: string, before: number): Promise<number> {
  let removed = 0;
  for await (const entry of await fs.promises.opendir(dir)) {
    if (!entry.isFile() || !entry.name.startsWith('.part-')) continue;
    const file = path.join(dir, entry.name);
    const st = await fs.promises.stat(file).catch(() => null);
    if (st && st.mtimeMs < before) {
      await fs.promises.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/** The stored file of an address name (a picture or a thumbnail), with its size and type; null when there is none. */
export async function findUpload(
  dir: string,
  name: string,
): Promise<{ file: string; size: number; type: string } | null> {
  const m = SERVED_NAME.exec(name);
  if (!m) return null;
  const file = path.join(dir, name);
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? { file, size: st.size, type: contentTypes[m[1] as ImageKind] } : null;
  } catch {
    return null;
  }
}
