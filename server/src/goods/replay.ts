import type { DB } from '../db/open';
import { SIGN_WINDOW_S } from './signature';

// A signed creation is named by its `sign`: the same body sent again (a retry after a lost reply, a
// second tap) gets the first answer and creates nothing. Run inside the creation's transaction, so a
// creation that fails leaves no claim behind.

const KEEP_MS = 2 * SIGN_WINDOW_S * 1000;

/** The first answer of this signed body, or undefined when it is new (and now claimed). */
export async function claimSigned(trx: DB, storeId: number, sign: string, nowMs: number): Promise<unknown> {
  // Past the window a body is refused as stale anyway: its claim is of no more use.
  await trx
    .deleteFrom('signed_requests')
    .where('at', '<', nowMs - KEEP_MS)
    .execute();
  const claimed = await trx
    .insertInto('signed_requests')
    .values({ store_id: storeId, sign, at: nowMs })
    .onConflict((oc) => oc.columns(['store_id', 'sign']).doNothing())
    .returning('sign')
    .executeTakeFirst();
  if (claimed) return undefined;
  const first = await trx
    .selectFrom('signed_requests')
    .select('reply')
    .where('store_id', '=', storeId)
    .where('sign', '=', sign)
    .executeTakeFirstOrThrow();
  return JSON.parse(first.reply) as unknown;
}

export async function keepAnswer(trx: DB, storeId: number, sign: string, data: unknown): Promise<void> {
  await trx
    .updateTable('signed_requests')
    .set({ reply: JSON.stringify(data) })
    .where('store_id', '=', storeId)
    .where('sign', '=', sign)
    .execute();
}
