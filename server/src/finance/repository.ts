/*
 * Holds the queries behind a merchant's payee, balance account, withdrawals and bills. The payee
 * and idempotency key lookups are built with named slots and obtained through `once`, then run
 * with the values of the call; the others are built afresh each time. The bill list and the single
 * bill share one joined query, so both give rows of the same shape.
 */
import { slot } from '../db/compiled';
import type { DB } from '../db/open';
import { forUpdate } from '../db/dialect';
import type { Trx } from './ledger';
import { once } from './statements';

const payeeOfMerchant = (db: DB | Trx) =>
  db
    .selectFrom('payees')
    .select(['card_name', 'bank_name', 'card_code'])
    .where('merchant_id', '=', slot<number>('merchantId'));

export async function findPayee(db: DB, merchantId: number) {
  const q = once<{ merchantId: number }, PayeeRow>(db, 'payee', payeeOfMerchant);
  return (await db.executeQuery(q({ merchantId }))).rows[0];
}
/**
 * Derived from the query itself, so a change to its selected columns reaches the callers' types.
 */
type PayeeRow = Awaited<ReturnType<ReturnType<typeof payeeOfMerchant>['executeTakeFirstOrThrow']>>;

export async function findAccount(db: DB | Trx, merchantId: number, opts: { lock?: boolean } = {}) {
  const q = db
    .selectFrom('merchants')
    .select(['id', 'wm_balance_fen', 'openid'])
    .where('id', '=', merchantId);
  // A row lock lasts until its transaction ends, so a caller that asks for `lock` should pass a
  // transaction and do its dependent writes in it.
  return (opts.lock ? forUpdate(db, q) : q).executeTakeFirst();
}

export async function setWechatAccount(
  db: DB,
  merchantId: number,
  account: { openid: string; nickname: string; avatarurl: string },
) {
  await db.updateTable('merchants').set(account).where('id', '=', merchantId).execute();
}

const withdrawalOfKey = (db: DB | Trx) =>
  db
    .selectFrom('withdrawals')
    .selectAll()
    .where('merchant_id', '=', slot<number>('merchantId'))
    .where('idem_key', '=', slot<string>('key'));
type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withdrawalOfKey>['executeTakeFirstOrThrow']>>;

/**
 * The merchant is part of the lookup, so the same key sent by two merchants finds each one's own
 * withdrawal.
 */
export async function findWithdrawalByKey(db: DB | Trx, merchantId: number, key: string) {
  const q = once<{ merchantId: number; key: string }, WithdrawalRow>(
    db,
    'withdrawal-by-key',
    withdrawalOfKey,
  );
  return (await db.executeQuery(q({ merchantId, key }))).rows[0];
}

/** WeChat withdrawals of the local day that were not returned: how many and how much. */
export async function wechatDayTotals(trx: Trx, merchantId: number, day: string) {
  // Pending withdrawals count too: with 100 fen pending, 200 fen failed and 300 fen in another
  // status, the answer is count 2 and 400 fen.
  const row = await trx
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('fee_fen').as('fen')])
    .where('merchant_id', '=', merchantId)
    .where('way', '=', '2')
    .where('local_day', '=', day)
    .where('status', '<>', 'failed')
    .executeTakeFirstOrThrow();
  // SUM over no rows is null, hence the 0; `Number` also covers a driver that hands back
  // aggregates as strings.
  return { count: Number(row.n), fen: Number(row.fen ?? 0) };
}

const billColumns = [
  'b.id',
  'b.type',
  'b.kind',
  'b.desc',
  'b.fee_fen',
  'b.created_at',
  'o.wm_order_no',
  'w.status as withdraw_status',
] as const;

/**
 * Left joins, because a bill may have no order, no withdrawal or neither; an inner join would drop
 * such bills.
 */
function billsOf(db: DB, merchantId: number) {
  return db
    .selectFrom('bills as b')
    .leftJoin('orders as o', 'o.id', 'b.order_id')
    .leftJoin('withdrawals as w', 'w.id', 'b.withdrawal_id')
    .select(billColumns)
    .where('b.merchant_id', '=', merchantId);
}

export type BillRow = Awaited<ReturnType<ReturnType<typeof billsOf>['executeTakeFirstOrThrow']>>;

export interface BillFilter {
  type: 'all' | 'wm_order' | 'withdraw';
  from: number;
  to: number;
  limit: number;
}

/** The newest `limit` bills of the filter, and how many match. */
export async function pageOfBills(db: DB, merchantId: number, f: BillFilter) {
  // `from` is included and `to` is not, so a bill made exactly at midnight on the 1st belongs to
  // the new month alone.
  let list = billsOf(db, merchantId).where('b.created_at', '>=', f.from).where('b.created_at', '<', f.to);
  let count = db
    .selectFrom('bills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', f.from)
    .where('created_at', '<', f.to);
  // Each filter goes on both queries; on one alone, the total would no longer match the list.
  if (f.type !== 'all') {
    list = list.where('b.type', '=', f.type);
    count = count.where('type', '=', f.type);
  }
  // The id settles the order of bills created in the same millisecond, which the limit could
  // otherwise cut differently from call to call.
  const [rows, n] = await Promise.all([
    list.orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').limit(f.limit).execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(n.n) };
}

export async function findBill(db: DB, merchantId: number, id: number) {
  return billsOf(db, merchantId).where('b.id', '=', id).executeTakeFirst();
}

/**
 * Oldest first, so when more than `limit` are due, the ones that have waited longest are taken.
 */
export async function pendingWithdrawalsDue(db: DB, before: number, limit = 100) {
  return db
    .selectFrom('withdrawals')
    .select(['id'])
    .where('status', '=', 'pending')
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}
