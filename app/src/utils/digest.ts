// The text digest shared with the backend (channel token, SMS sign, product signature):
// SHA-256 over the UTF-8 bytes, lower-case hex. Callers upper-case it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
