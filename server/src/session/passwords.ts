import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Semaphore } from '../lib/semaphore';

const KEY_LEN = 32;
// Each hash at N = 2^17, r = 8 needs 128 MiB; two at once keep a login flood from eating the memory.
const hashing = new Semaphore(2);

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function derive(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  const r = 8;
  return hashing.run(() => scryptAsync(password, salt, { N, r, p: 1, maxmem: 128 * N * r * 2 }));
}

export interface PasswordHash {
  salt: string;
  hash: string;
}

export async function hashPassword(password: string, logN: number): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN);
  return { salt: salt.toString('hex'), hash: `scrypt$${logN}$${key.toString('hex')}` };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const [scheme, logNText, hex] = stored.hash.split('$');
  const logN = Number(logNText);
  if (scheme !== 'scrypt' || !Number.isInteger(logN) || !hex) return false;
  const expected = Buffer.from(hex, 'hex');
  const key = await derive(password, Buffer.from(stored.salt, 'hex'), logN);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * A hash to check unknown phones against, so that a wrong phone costs as much time as a wrong
 * password and the answer time tells nothing.
 */
export function makeDecoyHash(logN: number): Promise<PasswordHash> {
  return hashPassword(randomBytes(12).toString('base64'), logN);
}
