import type { PushSubscriptionBody } from 'contract';
import type { DB } from '../db/open';
import { invalid } from '../lib/input';

// The browsers' Web Push subscriptions, each owned by the login that made it.

/** Subscriptions one login may hold (a phone, a tablet, a desktop browser or two). */
export const SUBSCRIPTIONS_PER_LOGIN = 5;
const MAX_ENDPOINT_BYTES = 1024;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** An uncompressed P-256 point, and the 16-byte auth secret, in base64url. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

function decodedLength(text: string): number | null {
  if (!BASE64URL.test(text)) return null;
  return Buffer.from(text, 'base64url').length;
}

/** The body as stored, or a refusal saying what is wrong. */
export function checkSubscription(body: PushSubscriptionBody): PushSubscriptionBody {
  const { endpoint } = body;
  if (Buffer.byteLength(endpoint, 'utf8') > MAX_ENDPOINT_BYTES) throw invalid('推送地址过长');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('推送地址格式不正确');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw invalid('推送地址须为 https 地址');
  }
  if (decodedLength(body.keys.p256dh) !== P256DH_BYTES) throw invalid('推送公钥格式不正确');
  if (decodedLength(body.keys.auth) !== AUTH_BYTES) throw invalid('推送密钥格式不正确');
  return { endpoint, keys: { p256dh: body.keys.p256dh, auth: body.keys.auth } };
}

/**
 * Keeps the subscription for the login. The same endpoint again (a renewed key, a new login in the
 * same browser) replaces the old row; past the cap the login's oldest goes.
 */
export async function saveSubscription(
  db: DB,
  owner: { merchantId: number; sessionId: number },
  sub: PushSubscriptionBody,
  at: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
    await trx
      .insertInto('push_subscriptions')
      .values({
        merchant_id: owner.merchantId,
        session_id: owner.sessionId,
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        created_at: at,
      })
      .execute();
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('session_id', '=', owner.sessionId)
      .orderBy('id', 'desc')
      .limit(SUBSCRIPTIONS_PER_LOGIN)
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('session_id', '=', owner.sessionId)
      .where(
        'id',
        'not in',
        kept.map((r) => r.id),
      )
      .execute();
  });
}

/** Forgets the merchant's subscription at the endpoint; answers whether there was one. */
export async function deleteSubscription(db: DB, merchantId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('merchant_id', '=', merchantId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
