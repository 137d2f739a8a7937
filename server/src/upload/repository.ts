import { sql } from 'kysely';
import { forUpdate } from '../db/dialect';
import type { DB } from '../db/open';

/** What the merchant stored in the window that ends now: pictures and their bytes. */
export async function usageSince(
  db: DB,
  merchantId: number,
  since: number,
): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select([sql<number>`count(*)`.as('files'), sql<number>`coalesce(sum(bytes), 0)`.as('bytes')])
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes) };
}

export interface Quota {
  files: number;
  bytes: number;
  /** The window's start, epoch ms. */
  since: number;
}

/**
 * Records a picture when it fits the merchant's quota; else answers which limit it would pass. The merchant's row is
 * locked while counting, so parallel uploads (on any process) cannot all take the last place.
 */
export async function recordWithinQuota(
  db: DB,
  merchantId: number,
  name: string,
  bytes: number,
  now: number,
  quota: Quota,
): Promise<'recorded' | 'files' | 'bytes'> {
  return db.transaction().execute(async (trx) => {
    await forUpdate(trx, trx.selectFrom('merchants').select('id').where('id', '=', merchantId)).execute();
    const used = await usageSince(trx, merchantId, quota.since);
    if (used.files + 1 > quota.files) return 'files';
    if (used.bytes + bytes > quota.bytes) return 'bytes';
    await trx
      .insertInto('uploads')
      .values({ merchant_id: merchantId, name, bytes, created_at: now })
      .execute();
    return 'recorded';
  });
}

export async function deleteUpload(db: DB, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

/** Pictures stored before `before`, oldest first, from after the id `afterId`. */
export async function uploadsBefore(db: DB, before: number, afterId: number, limit: number) {
  return db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Takes the named task until `until` when nobody holds it at `now`; true when this process won it.
 * One conditional update, so of processes trying at once exactly one succeeds.
 */
export async function claimTask(db: DB, name: string, now: number, until: number): Promise<boolean> {
  await db
    .insertInto('task_claims')
    .values({ name, until: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const result = await db
    .updateTable('task_claims')
    .set({ until })
    .where('name', '=', name)
    .where('until', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
