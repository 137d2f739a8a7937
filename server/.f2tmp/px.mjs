/*
 * Shows that `rotate()` without an angle applies the EXIF orientation to the pixels, by following
 * a blue corner patch.
 */
import sharp from 'sharp';
const f = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 200, g: 60, b: 40 } } })
  .composite([{ input: { create: { width: 400, height: 300, channels: 3, background: '#0000ff' } } , top: 0, left: 0}]).jpeg().withMetadata({ orientation: 6 }).toBuffer();
const px = async (b, x, y) => [...(await sharp(b).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer())];
console.log(await px(f, 20, 20), await sharp(f).metadata().then(m => [m.width, m.height, m.orientation]));
/**
 * Orientation 6 means a quarter turn clockwise: 3000x4000, with the patch now at x 2700 to 2999.
 */
const up = await sharp(f).rotate().toBuffer();
console.log(await px(up, 20, 20), await px(up, 2980, 20));
