import zlib from 'node:zlib';
import type { Envelope } from 'contract';
import type { FastifyInstance } from 'fastify';
import sharp, { type Sharp } from 'sharp';

// Multipart bodies as a browser writes them, and small pictures made with sharp itself.

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

export const BOUNDARY = '----merchant-test-boundary';

export function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${
      p.type ? `Content-Type: ${p.type}\r\n` : ''
    }\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const picture = (data: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({
  name: 'file',
  filename,
  type,
  data,
});

/** POSTs the parts to /upload; `auth` null sends no Authorization header. */
export async function upload(app: FastifyInstance, parts: Part[], auth: string | null) {
  const res = await app.inject({
    method: 'POST',
    url: '/upload',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(auth === null ? {} : { authorization: auth }),
    },
    payload: multipart(parts),
  });
  return { res, body: res.json() as Envelope<string> };
}

/** A picture of one colour; `alpha` below 1 makes it see-through. */
export function solid(width: number, height: number, alpha = 1) {
  return sharp({
    create: { width, height, channels: alpha < 1 ? 4 : 3, background: { r: 200, g: 60, b: 40, alpha } },
  });
}

/** Noise, so that a cut-off file loses pixels rather than only its end marker. */
export function noise(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  });
}

export const pngOf = (img: Sharp) => img.png().toBuffer();

/** A PNG chunk with its length and checksum. */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A valid PNG grown to exactly `size` bytes by a text chunk before its end. */
export function pngOfSize(png: Buffer, size: number): Buffer {
  const iend = png.length - 12;
  const room = size - png.length - 12 - 'note'.length - 1;
  const text = chunk('tEXt', Buffer.concat([Buffer.from('note\0'), Buffer.alloc(room, 0x61)]));
  return Buffer.concat([png.subarray(0, iend), text, png.subarray(iend)]);
}

/** A real PNG whose header then claims other dimensions (its checksum mended, as a crafted file would be). */
export function pngClaiming(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29);
  return out;
}
