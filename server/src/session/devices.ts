import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { DB } from '../db/open';
import * as repo from './repository';
import { hashToken } from './token-hash';

// A device that logged in once carries a token in a cookie. The cookie is HttpOnly, so no page script
// reads it, and it outlives the app's clearing of its own storage on logout and lapsed logins. It is
// sent only to the login route (its path), and only by same-site requests.

export const DEVICE_COOKIE = 'login_device';
const LOGIN_PATH = '/merchant/v1/login';
const DAY_MS = 86400_000;
/** 32 bytes in base64url, as issued; anything else is not looked up at all. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface KnownDevice {
  id: number;
  merchantId: number;
}

/** The device token in a Cookie header, or null. */
export function deviceTokenOf(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (TOKEN_SHAPE.test(value)) return value;
  }
  return null;
}

/**
 * The device behind the token when it is current and belongs to the merchant of `phone`; an unknown,
 * expired or other phone's token counts as none, without an error.
 */
export async function recogniseDevice(
  db: DB,
  token: string | null,
  phone: string,
  now: number,
): Promise<KnownDevice | null> {
  if (token === null) return null;
  const row = await repo.findLoginDevice(db, hashToken(token));
  if (!row || row.phone !== phone || Number(row.expires_at) <= now) return null;
  return { id: row.id, merchantId: row.merchant_id };
}

/**
 * After a successful login: a new token for the device, replacing the one it came with (so a copied
 * cookie stops working once the owner logs in again), or a new device. Answers the token to set.
 */
export async function issueDeviceToken(
  db: DB,
  settings: Config['login'],
  merchantId: number,
  device: KnownDevice | null,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const fresh = { hash: hashToken(token), last_used_at: now, expires_at: now + settings.deviceDays * DAY_MS };
  await db.transaction().execute(async (trx) => {
    const rotated = device !== null && (await repo.rotateLoginDevice(trx, device.id, fresh));
    if (!rotated) await repo.insertLoginDevice(trx, { merchant_id: merchantId, created_at: now, ...fresh });
    await repo.trimLoginDevices(trx, merchantId, settings.devicesPerMerchant, now);
  });
  return token;
}

/** The Set-Cookie value carrying a device token; Secure once a proxy in front serves HTTPS. */
export function deviceCookie(token: string, config: Pick<Config, 'login' | 'tlsTerminated'>): string {
  const parts = [
    `${DEVICE_COOKIE}=${token}`,
    `Path=${LOGIN_PATH}`,
    `Max-Age=${config.login.deviceDays * 86400}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (config.tlsTerminated) parts.push('Secure');
  return parts.join('; ');
}

/** Forgets every device of the merchant: a ban does, and so must a password reset. */
export async function endLoginDevices(db: DB, merchantId: number): Promise<void> {
  await repo.deleteLoginDevicesOfMerchant(db, merchantId);
}
