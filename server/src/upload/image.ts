import sharp, { type Metadata, type Sharp } from 'sharp';
import { NotAnImageError } from './storage';

// Every upload is decoded and drawn afresh: what is stored is a picture we made, never the bytes that
// came, so a file that only starts like a picture, a position in a phone photo's EXIF data or a
// picture too large to decode safely does not travel on.

export const MAX_SIDE = 4096;
export const MAX_PIXELS = 40_000_000;
export const THUMBNAIL_SIDE = 256;

const DECODED = new Set(['jpeg', 'png', 'webp', 'gif']);

// Every upload is a new file read once: a cache would only hold deleted temporary files open, their
// room on the disk with them.
sharp.cache(false);

export class PictureTooLargeError extends Error {
  constructor() {
    super('picture dimensions past the limit');
  }
}

export interface MadePicture {
  ext: 'jpg' | 'png';
  picture: Buffer;
  thumbnail: Buffer;
}

const open = (file: string) =>
  // limitInputPixels refuses a header past the limit before a pixel is decoded; a file cut short
  // fails rather than being filled in with grey.
  sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false });

/** The header's dimensions, read without decoding; refuses what is no picture or too large. */
async function dimensions(file: string): Promise<{ hasAlpha: boolean }> {
  let meta: Metadata;
  try {
    meta = await open(file).metadata();
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new PictureTooLargeError();
    throw new NotAnImageError();
  }
  if (!meta.format || !DECODED.has(meta.format) || !meta.width || !meta.height) throw new NotAnImageError();
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE || meta.width * meta.height > MAX_PIXELS) {
    throw new PictureTooLargeError();
  }
  return { hasAlpha: meta.hasAlpha };
}

/**
 * The stored picture and its thumbnail (at most 256 px on its longer side) made from the upload in
 * `file`: turned upright by its EXIF orientation, without any of its metadata, as JPEG, or as PNG
 * where it has transparent pixels.
 */
export async function makePicture(file: string): Promise<MadePicture> {
  const { hasAlpha } = await dimensions(file);
  try {
    const transparent = hasAlpha && !(await open(file).stats()).isOpaque;
    const upright = open(file).rotate();
    const encode = (img: Sharp) =>
      transparent
        ? img.png({ compressionLevel: 8 })
        : img.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true });
    // toBuffer keeps no metadata unless asked to.
    const [picture, thumbnail] = await Promise.all([
      encode(upright.clone()).toBuffer(),
      encode(
        upright.clone().resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true }),
      ).toBuffer(),
    ]);
    return { ext: transparent ? 'png' : 'jpg', picture, thumbnail };
  } catch {
    // The header was sound but the pixels are not (cut short, corrupt).
    throw new NotAnImageError();
  }
}
