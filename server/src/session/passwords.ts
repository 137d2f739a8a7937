import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Semaphore, type RunOptions } from '../lib/semaphore';

const KEY_LEN = 32;

/** The costly step: the scrypt key of a password. Tests pass one that counts or waits. */
export type Derive = (password: string, salt: Buffer, logN: number) => Promise<Buffer>;

export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface PasswordHasher {
  hash(password: string, logN: number): Promise<PasswordHash>;
  /**
   * Rejects with QueueFullError when too many hashes already wait. `reserved`: a login from a known
   * device, which waits in the reserved line and so gets past a flood of strangers.
   */
  verify(password: string, stored: PasswordHash, opts?: RunOptions): Promise<boolean>;
}

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export const scryptDerive: Derive = (password, salt, logN) => {
  const N = 2 ** logN;
  const r = 8;
  return scryptAsync(password, salt, { N, r, p: 1, maxmem: 128 * N * r * 2 });
};

export interface HasherOptions {
  /** Hashes at once: each at N = 2^17, r = 8 needs 128 MiB. */
  running?: number;
  /**
   * Hashes waiting for a slot. At about 0.6 s a hash, 16 waiting with 2 running is under 5 s, well
   * inside the app's 15 s time-out; a flood beyond that is refused at once instead of queued.
   */
  waiting?: number;
  /** Hashes of logins from known devices waiting in their own line, served before the common one. */
  reserved?: number;
  derive?: Derive;
}

export function createPasswordHasher(opts: HasherOptions = {}): PasswordHasher {
  const slots = new Semaphore(opts.running ?? 2, opts.waiting ?? 16, opts.reserved ?? 4);
  const derive = opts.derive ?? scryptDerive;
  const keyOf = (password: string, salt: Buffer, logN: number, run?: RunOptions) =>
    slots.run(() => derive(password, salt, logN), run);

  return {
    async hash(password, logN) {
      const salt = randomBytes(16);
      const key = await keyOf(password, salt, logN);
      return { salt: salt.toString('hex'), hash: `scrypt$${logN}$${key.toString('hex')}` };
    },
    async verify(password, stored, run) {
      const [scheme, logNText, hex] = stored.hash.split('$');
      const logN = Number(logNText);
      if (scheme !== 'scrypt' || !Number.isInteger(logN) || !hex) return false;
      const expected = Buffer.from(hex, 'hex');
      const key = await keyOf(password, Buffer.from(stored.salt, 'hex'), logN, run);
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}

/** The process's one hash queue: every hash in the process shares its memory bound. */
export const passwords: PasswordHasher = createPasswordHasher();

export function hashPassword(password: string, logN: number): Promise<PasswordHash> {
  return passwords.hash(password, logN);
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return passwords.verify(password, stored);
}

/**
 * A hash to check unknown phones against, so that a wrong phone costs as much time as a wrong
 * password and the answer time tells nothing.
 */
export function makeDecoyHash(logN: number, hasher: PasswordHasher = passwords): Promise<PasswordHash> {
  return hasher.hash(randomBytes(12).toString('base64'), logN);
}
