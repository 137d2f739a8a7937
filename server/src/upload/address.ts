import { invalid } from '../lib/input';
import { UPLOAD_NAME, findUpload, thumbnailName } from './storage';

// The one check of every field that holds a picture address. A record may point only at a picture we
// stored (`/uploads/<name>` of a file that exists) or at one the app ships (`/static/...`): never at
// another host, whose pictures could track whoever views the store, nor at a path out of the folders.

const UPLOADS = '/uploads/';
/** Folders and a file name of plain characters: no `..`, no escapes, no query. */
const STATIC = /^\/static\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(?:png|jpe?g|webp|gif)$/;

/** Whether the address is one a picture field may hold. */
export async function isOurPicture(uploadDir: string, address: string): Promise<boolean> {
  if (STATIC.test(address)) return true;
  if (!address.startsWith(UPLOADS)) return false;
  const name = address.slice(UPLOADS.length);
  return UPLOAD_NAME.test(name) && (await findUpload(uploadDir, name)) !== null;
}

/** The address of the field, when it is one of ours; else the field's refusal with `message`. */
export async function pictureAddress(uploadDir: string, address: string, message: string): Promise<string> {
  if (!(await isOurPicture(uploadDir, address))) throw invalid(message);
  return address;
}

/**
 * The 256 px thumbnail that lists show, beside an uploaded picture: `/uploads/<name>.jpg` has
 * `/uploads/<name>.thumb.jpg`. Other addresses (the app's own pictures) are their own thumbnail.
 */
export function thumbnailAddress(address: string): string {
  if (!address.startsWith(UPLOADS) || !UPLOAD_NAME.test(address.slice(UPLOADS.length))) return address;
  return UPLOADS + thumbnailName(address.slice(UPLOADS.length));
}
