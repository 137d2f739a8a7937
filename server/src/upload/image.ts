import type { Metadata, Sharp } from 'sharp';
import { NotAnImageError } from './storage';

// Every upload is decoded and drawn afresh: what is stored is a picture we made, never the bytes that
// came, so a file that only starts like a picture, a position in a phone photo's EXIF data or a
// picture too large to decode safely does not travel on.

export const MAX_SIDE = 4096;
export const MAX_PIXELS = 40_000_000;
export const THUMBNAIL_SIDE = 256;

const DECODED = new Set(['jpeg', 'png', 'webp', 'gif']);

type ImageLibrary = typeof import('sharp').default;
let library: Promise<ImageLibrary> | undefined;

/**
 * The image library, loaded with the first picture: most of a server's life sees no upload, and
 * libvips holds about 10 MB once loaded.
 */
function imageLibrary(): Promise<ImageLibrary> {
  library ??= import('sharp').then(({ default: sharp }) => {
    // Every upload is a new file read once: a cache would only hold deleted temporary files open,
    // their room on the disk with them, and decoded pixels nobody asks for again.
    sharp.cache(false);
    // One libvips thread per picture (sharp's own choice under glibc, kept under any allocator):
    // pictures run through the upload route's queue, and each further thread of a picture would hold
    // strips of its own.
    sharp.concurrency(1);
    return sharp;
  });
  return library;
}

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

type Open = (file: string) => Sharp;

const opener =
  (sharp: ImageLibrary): Open =>
  (file) =>
    // limitInputPixels refuses a header past the limit before a pixel is decoded; a file cut short
    // fails rather than being filled in with grey.
    sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false });

/** The header's dimensions, read without decoding; refuses what is no picture or too large. */
async function dimensions(open: Open, file: string): Promise<{ hasAlpha: boolean }> {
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

/** Turned upright, then shrunk to at most `side` px on its longer side (never enlarged). */
const within = (img: Sharp, side: number) =>
  img.rotate().resize(side, side, { fit: 'inside', withoutEnlargement: true });

/**
 * The stored picture (at most `maxSide` px on its longer side) and its thumbnail (at most 256 px)
 * made from the upload in `file`: turned upright by its EXIF orientation, without any of its
 * metadata, as JPEG, or as PNG where it has transparent pixels.
 *
 * Each step reads the file afresh and streams it through in strips, one step after the other, so a
 * picture in the making holds a few strips of pixels rather than its whole decoded size. The JPEG
 * encoder is told not to optimise its Huffman tables or trellis-quantise (mozjpeg): both keep every
 * DCT coefficient of the picture in memory until its end (36 MB for a 12-megapixel photo; twenty such
 * uploads peaked 135 MB higher with optimised tables). The file is larger for it (a grainy 12-megapixel
 * photo: 4.2 MB, against 3.8 MB optimised and 2.5 MB with mozjpeg, which also took 2.6 s against 0.1 s).
 */
export async function makePicture(file: string, maxSide: number): Promise<MadePicture> {
  const open = opener(await imageLibrary());
  const { hasAlpha } = await dimensions(open, file);
  try {
    const transparent = hasAlpha && !(await open(file).stats()).isOpaque;
    const encode = (img: Sharp) =>
      transparent
        ? img.png({ compressionLevel: 8 })
        : img.flatten({ background: '#ffffff' }).jpeg({ quality: 82, optimiseCoding: false });
    // toBuffer keeps no metadata unless asked to. The size is known before the decode, so a JPEG more
    // than twice the size is shrunk as it is read, and the EXIF turn applies to the smaller picture.
    const picture = await encode(within(open(file), maxSide)).toBuffer();
    const thumbnail = await encode(within(open(file), THUMBNAIL_SIDE)).toBuffer();
    return { ext: transparent ? 'png' : 'jpg', picture, thumbnail };
  } catch {
    // The header was sound but the pixels are not (cut short, corrupt).
    throw new NotAnImageError();
  }
}
