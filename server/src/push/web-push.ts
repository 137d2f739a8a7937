import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { WebPushPayload } from 'contract';
import webPush from 'web-push';
import type { DB } from '../db/open';
import { ackedSeq } from './event-log';

// Web Push for a phone whose page is frozen or closed: a new order that no channel of the merchant
// acknowledged in time goes to the merchant's browser subscriptions, signed with our VAPID key.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The key pair in `file`, made on first use; several processes starting at once agree on one. */
export function loadVapidKeys(file: string): VapidKeys {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, JSON.stringify(webPush.generateVAPIDKeys()), { mode: 0o600 });
  try {
    // A link is made whole or not at all, and not over an existing file: the first pair stays.
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temp);
  }
  return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
}

/** How long a push service keeps the message for a phone that is off, and its priority. */
export const PUSH_TTL_S = 300;
export const PUSH_URGENCY = 'high';

export interface WebPushSender {
  /** Sends the payload to each of the merchant's subscriptions; answers how many accepted it. */
  notify(merchantId: number, payload: WebPushPayload): Promise<number>;
  /** After `waitMs`, sends the payload unless a channel acknowledged its event by then. */
  unlessAcked(merchantId: number, payload: WebPushPayload): void;
  stop(): void;
}

export interface WebPushDeps {
  db: DB;
  keys: VapidKeys;
  subject: string;
  waitMs: number;
  onError: (err: unknown) => void;
  /** Sends one request; the platform's fetch unless a test gives its own. */
  fetch?: typeof fetch;
}

export function createWebPush({
  db,
  keys,
  subject,
  waitMs,
  onError,
  fetch: send = fetch,
}: WebPushDeps): WebPushSender {
  const timers = new Set<ReturnType<typeof setTimeout>>();

  async function notify(merchantId: number, payload: WebPushPayload): Promise<number> {
    const subs = await db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where('merchant_id', '=', merchantId)
      .execute();
    const body = JSON.stringify(payload);
    const results = await Promise.all(
      subs.map(async (sub) => {
        const request = webPush.generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          body,
          {
            TTL: PUSH_TTL_S,
            urgency: PUSH_URGENCY,
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          },
        );
        try {
          const res = await send(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body as Buffer,
            signal: AbortSignal.timeout(10_000),
          });
          // Gone for good: the browser unsubscribed or the service forgot it.
          if (res.status === 404 || res.status === 410) {
            await db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
            return false;
          }
          return res.ok;
        } catch (err) {
          onError(err);
          return false;
        }
      }),
    );
    return results.filter(Boolean).length;
  }

  return {
    notify,
    unlessAcked(merchantId, payload) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        void (async () => {
          if ((await ackedSeq(db, merchantId)) >= payload.seq) return;
          await notify(merchantId, payload);
        })().catch(onError);
      }, waitMs);
      timer.unref?.();
      timers.add(timer);
    },
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
