import type { OrderPushMessage } from 'contract';
import { compiledCache, compileOnce, slot } from '../db/compiled';
import { isPostgres, prepareByName } from '../db/dialect';
import type { DB } from '../db/open';

// The merchant's numbered push events. A number is taken under the merchant's log row, in the
// transaction of the change it announces, so numbers rise by one in commit order whichever process
// commits; a reader therefore always sees a gapless prefix of them.

export interface LogPosition {
  epoch: number;
  seq: number;
}

export interface LogLimits {
  /** Events kept per merchant. */
  max: number;
}

/** The merchant's log row, made on first use; its epoch is the time it was made. */
async function ensureLog(db: DB, merchantId: number, at: number): Promise<void> {
  await db
    .insertInto('push_logs')
    .values({ merchant_id: merchantId, epoch: Math.max(1, at), last_seq: 0, acked_seq: 0 })
    .onConflict((oc) => oc.column('merchant_id').doNothing())
    .execute();
}

/**
 * Numbers the message and writes it to the log, in the caller's transaction. The log keeps it without
 * its voice part: events sent again are not announced again (the alerts after a replay are).
 */
export async function logPush(
  trx: DB,
  merchantId: number,
  message: OrderPushMessage,
  at: number,
  limits: LogLimits,
): Promise<OrderPushMessage> {
  await ensureLog(trx, merchantId, at);
  const { last_seq: seq, epoch } = await trx
    .updateTable('push_logs')
    .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
    .where('merchant_id', '=', merchantId)
    .returning(['last_seq', 'epoch'])
    .executeTakeFirstOrThrow();
  const numbered: OrderPushMessage = { ...message, seq: Number(seq), epoch: Number(epoch) };
  const { voice: _voice, ...silent } = numbered;
  await trx
    .insertInto('push_events')
    .values({
      merchant_id: merchantId,
      seq: numbered.seq!,
      created_at: at,
      body: JSON.stringify({ ...silent, class: 'order' }),
    })
    .execute();
  // Past the count, the oldest go: one indexed range on the key.
  if (numbered.seq! > limits.max) {
    await trx
      .deleteFrom('push_events')
      .where('merchant_id', '=', merchantId)
      .where('seq', '<=', numbered.seq! - limits.max)
      .execute();
  }
  return numbered;
}

/** Where the merchant's log stands; a merchant that never had a push gets its log now. */
type PositionStatement = ReturnType<typeof compileOnce<{ merchant: number }, PositionRow>>;
type PositionRow = { epoch: number; last_seq: number };
const positionStatements = compiledCache<PositionStatement>(2);

// Read before every list page (its validator): built once per database kind, not per request.
function positionStatement(db: DB): PositionStatement {
  const pg = isPostgres(db);
  return positionStatements(pg ? 'pg' : 'sqlite', () => {
    const bind = compileOnce<{ merchant: number }, PositionRow>(
      db
        .selectFrom('push_logs')
        .select(['epoch', 'last_seq'])
        .where('merchant_id', '=', slot<number>('merchant')),
    );
    if (pg) prepareByName(bind.sql);
    return bind;
  });
}

export async function logPosition(db: DB, merchantId: number, at: number): Promise<LogPosition> {
  const read = async () =>
    (await db.executeQuery(positionStatement(db)({ merchant: merchantId }))).rows[0];
  let row = await read();
  if (!row) {
    await ensureLog(db, merchantId, at);
    row = await read();
  }
  if (!row) throw new Error(`push log of merchant ${merchantId} missing`);
  return { epoch: Number(row.epoch), seq: Number(row.last_seq) };
}

export interface LoggedEvent {
  seq: number;
  body: string;
}

export type ReplayPlan =
  | { kind: 'events'; position: LogPosition; events: LoggedEvent[] }
  | { kind: 'resync'; position: LogPosition };

/**
 * What a channel that last saw `since` in `epoch` needs: the events after it, in order, or a resync
 * when they are no longer all there (another epoch, a number the log never reached, or one older
 * than what it keeps).
 */
export async function replayPlan(
  db: DB,
  merchantId: number,
  since: number,
  epoch: number | 'current',
  at: number,
): Promise<ReplayPlan> {
  const position = await logPosition(db, merchantId, at);
  if ((epoch !== 'current' && epoch !== position.epoch) || since > position.seq)
    return { kind: 'resync', position };
  if (since === position.seq) return { kind: 'events', position, events: [] };
  const rows = await db
    .selectFrom('push_events')
    .select(['seq', 'body'])
    .where('merchant_id', '=', merchantId)
    .where('seq', '>', since)
    .where('seq', '<=', position.seq)
    .orderBy('seq')
    .execute();
  const events = rows.map((r) => ({ seq: Number(r.seq), body: r.body }));
  // The first one asked for was pruned: the rest alone would hide the gap.
  if (events[0]?.seq !== since + 1) return { kind: 'resync', position };
  return { kind: 'events', position, events };
}

/** Keeps the highest number any channel of the merchant acknowledged. */
export async function recordAck(db: DB, merchantId: number, seq: number): Promise<void> {
  await db
    .updateTable('push_logs')
    .set({ acked_seq: seq })
    .where('merchant_id', '=', merchantId)
    .where('acked_seq', '<', seq)
    .where('last_seq', '>=', seq)
    .execute();
}

export async function ackedSeq(db: DB, merchantId: number): Promise<number> {
  const row = await db
    .selectFrom('push_logs')
    .select('acked_seq')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst();
  return Number(row?.acked_seq ?? 0);
}

/** Drops events older than the log's age; answers how many went. */
export async function pruneOldEvents(db: DB, before: number): Promise<number> {
  const result = await db.deleteFrom('push_events').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
