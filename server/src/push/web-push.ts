import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { WebPushPayload } from 'contract';
import webPush from 'web-push';
import { isPostgres } from '../db/dialect';
import type { DB } from '../db/open';
import { batchTicker } from '../lib/batch-ticker';

// Web Push for a phone whose page is frozen or closed: a new order that no channel of the merchant
// acknowledged in time goes to the merchant's browser subscriptions, signed with our VAPID key. The
// wait is kept as a due time in the database, like the re-alerts', so it outlives the process.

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
  /**
   * In the transaction of a new order's event: the payload goes out `waitMs` from `at` unless a
   * channel acknowledged the event by then. The wait is a row, so whichever process is up sends it.
   */
  unlessAcked(trx: DB, merchantId: number, payload: WebPushPayload, at: number): Promise<void>;
  /** Sends the waits that are due and not acknowledged; answers how many went out. */
  tick(): Promise<number>;
  start(everyMs: number): void;
  stop(): void;
}

export interface WebPushDeps {
  db: DB;
  keys: VapidKeys;
  subject: string;
  waitMs: number;
  now: () => number;
  onError: (err: unknown) => void;
  /** Sends one request; the platform's fetch unless a test gives its own. */
  fetch?: typeof fetch;
}

/** How many due waits one tick takes at a time. */
const BATCH = 100;
/**
 * A process sending a wait holds it this long; should it stop before it is done, another sends it
 * then. Well past the requests' own time-out.
 */
export const SEND_LEASE_MS = 60_000;

async function done(db: DB, merchantId: number, seq: number): Promise<void> {
  await db.deleteFrom('push_waits').where('merchant_id', '=', merchantId).where('seq', '=', seq).execute();
}

interface Claimed {
  merchantId: number;
  seq: number;
  payload: WebPushPayload;
}

export function createWebPush({
  db,
  keys,
  subject,
  waitMs,
  now,
  onError,
  fetch: send = fetch,
}: WebPushDeps): WebPushSender {
  let timer: ReturnType<typeof setInterval> | null = null;

  async function notify(merchantId: number, payload: WebPushPayload): Promise<number> {
    // Only logins still open: a browser logged out (or whose login ended) hears nothing more.
    const subs = await db
      .selectFrom('push_subscriptions')
      .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
      .select([
        'push_subscriptions.id',
        'push_subscriptions.endpoint',
        'push_subscriptions.p256dh',
        'push_subscriptions.auth',
      ])
      .where('push_subscriptions.merchant_id', '=', merchantId)
      .where('sessions.ended_at', 'is', null)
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
            body: new Uint8Array(request.body as Buffer),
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

  /**
   * Takes the due waits under a row lock (skipped by the other processes): acknowledged ones are
   * done with; the others are leased to this process until it has sent them.
   */
  async function claimDue(): Promise<Claimed[]> {
    return db.transaction().execute(async (trx) => {
      const t = now();
      let q = trx
        .selectFrom('push_waits')
        .innerJoin('push_logs', 'push_logs.merchant_id', 'push_waits.merchant_id')
        .select(['push_waits.merchant_id', 'push_waits.seq', 'push_waits.payload', 'push_logs.acked_seq'])
        .where('push_waits.due_at', '<=', t)
        .orderBy('push_waits.due_at')
        .limit(BATCH);
      if (isPostgres(trx)) q = q.forUpdate('push_waits').skipLocked();
      const due = await q.execute();
      const claimed: Claimed[] = [];
      for (const row of due) {
        if (Number(row.acked_seq) >= Number(row.seq)) {
          await done(trx, row.merchant_id, row.seq);
          continue;
        }
        await trx
          .updateTable('push_waits')
          .set({ due_at: t + SEND_LEASE_MS })
          .where('merchant_id', '=', row.merchant_id)
          .where('seq', '=', row.seq)
          .execute();
        claimed.push({
          merchantId: row.merchant_id,
          seq: Number(row.seq),
          payload: JSON.parse(row.payload) as WebPushPayload,
        });
      }
      return claimed;
    });
  }

  const tick = batchTicker(
    claimDue,
    async (wait: { merchantId: number; seq: number; payload: WebPushPayload }) => {
      await notify(wait.merchantId, wait.payload);
      await done(db, wait.merchantId, wait.seq);
    },
    BATCH,
  );

  return {
    notify,
    async unlessAcked(trx, merchantId, payload, at) {
      await trx
        .insertInto('push_waits')
        .values({
          merchant_id: merchantId,
          seq: payload.seq,
          due_at: at + waitMs,
          payload: JSON.stringify(payload),
        })
        .execute();
    },
    tick,
    start(everyMs) {
      if (timer) return;
      timer = setInterval(() => void tick().catch(onError), everyMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
