import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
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

/** Names we hand out: 16 random bytes in hex and the extension of the detected kind. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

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

/** Passes the bytes on once their first ones are those of a picture; fails the stream otherwise. */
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
 * Streams a picture into the folder and answers its new name. It is written to a temporary name first
 * and renamed only when complete, so a half-written or refused file is never served; the temporary
 * file is removed on every failure.
 */
export async function storeUpload(dir: string, file: FileStream): Promise<string> {
  const temp = path.join(dir, `.part-${randomBytes(16).toString('hex')}`);
  const sniffer = new ImageSniffer();
  try {
    await pipeline(file, sniffer, fs.createWriteStream(temp, { flags: 'wx', mode: 0o644 }));
    // The parser stops passing bytes at the limit and marks the stream: what was written is cut off.
    if (file.truncated) throw new TooLargeError();
    const name = `${randomBytes(16).toString('hex')}.${sniffer.kind}`;
    await fs.promises.rename(temp, path.join(dir, name));
    return name;
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
}

/** The stored file of an address name, with its size and type; null when there is none. */
export async function findUpload(
  dir: string,
  name: string,
): Promise<{ file: string; size: number; type: string } | null> {
  const m = UPLOAD_NAME.exec(name);
  if (!m) return null;
  const file = path.join(dir, name);
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? { file, size: st.size, type: contentTypes[m[1] as ImageKind] } : null;
  } catch {
    return null;
  }
}
