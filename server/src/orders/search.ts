import { orderSearchTypes, type OrderListRecord, type OrderSearchBody, type OrderSearchType } from 'contract';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect';
import { containsPattern } from '../db/like';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { recordColumns, toRecords, wholeNumber } from './repository';

// Order search by one word in one field: the day's serial number and the order number must be equal,
// the customer's name and phone need only contain the word (merchants type part of a name or the
// last four digits). Newest first, like the lists.

export interface OrderSearch {
  kind: OrderSearchType;
  word: string;
  page: number;
  limit: number;
}

export const SEARCH_WORD_MAX = 50;
/** Results a search reaches by paging; the app asks for the first 30 only. */
export const SEARCH_RESULTS_MAX = 300;
/**
 * Orders of the store a contains-search looks through at most, newest first: for a word of one or
 * two characters the newest orders; on SQLite, for a longer word, the newest whose text holds every
 * three-character piece of it. Only a word made of very common pieces can have matches past that
 * many, and it finds the newest. (PostgreSQL does that work in its own process and reads them all.)
 */
export const SEARCH_SCAN_MAX = 5000;

const isKind = (v: string): v is OrderSearchType => (orderSearchTypes as readonly string[]).includes(v);

/** The search as the body asks for it; refuses what cannot be searched, with a message to show. */
export function readSearch(body: OrderSearchBody): OrderSearch {
  if (!isKind(body.searchType)) throw new AppError(Code.invalidInput, '请选择查询方式');
  const word = body.searchWord.trim();
  if (word === '') throw new AppError(Code.invalidInput, '请输入要查询的订单信息');
  if ([...word].length > SEARCH_WORD_MAX) {
    throw new AppError(Code.invalidInput, `查询内容不能超过${SEARCH_WORD_MAX}个字`);
  }
  if (body.page * body.limit > SEARCH_RESULTS_MAX) {
    throw new AppError(Code.invalidInput, `只能查看前${SEARCH_RESULTS_MAX}条结果，请输入更完整的查询内容`);
  }
  return { kind: body.searchType, word, page: body.page, limit: body.limit };
}

export { containsPattern } from '../db/like';

/** The trigram index's query: the store, and every distinct three-character piece of the word in `column`. */
export function trigramMatch(storeId: number, column: 'to_name' | 'to_phone', word: string): string {
  const chars = [...word];
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''));
  const quoted = [...pieces].map((p) => `"${p.replaceAll('"', '""')}"`);
  return `store : "#${wholeNumber(storeId)}#" AND ${column} : (${quoted.join(' AND ')})`;
}

// The index's row key holds the order id in its low 31 bits.
const ORDER_ID_BITS = 0x7fffffff;

// Serial numbers are small whole numbers; anything else matches no order rather than failing.
const SERIAL = /^[0-9]{1,9}$/;

/** The page of one search, built and not run (tests read its plan); null when nothing can match. */
export function searchQuery(db: DB, storeId: number, s: OrderSearch, scanMax = SEARCH_SCAN_MAX) {
  const page = <Q extends { limit(n: unknown): Q; offset(n: unknown): Q }>(q: Q) =>
    // Written into the text: SQLite runs a bound LIMIT several times slower (checked integers only).
    q.limit(sql.lit(wholeNumber(s.limit))).offset(sql.lit(wholeNumber((s.page - 1) * s.limit)));
  if (s.kind === 'day_sep' || s.kind === 'wm_order_no') {
    if (s.kind === 'day_sep' && !SERIAL.test(s.word)) return null;
    const q = db
      .selectFrom('orders')
      .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
      .select(recordColumns)
      .where('orders.store_id', '=', storeId)
      .where((eb) =>
        s.kind === 'day_sep'
          ? eb('orders.day_sep', '=', Number(s.word))
          : eb('orders.wm_order_no', '=', s.word),
      )
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc');
    return page(q);
  }

  const column = s.kind === 'to_name' ? 'to_name' : 'to_phone';
  const contains = sql<boolean>`${sql.ref(`d.${column}`)} like ${containsPattern(s.word)} escape '\\'`;
  const scan = sql.lit(wholeNumber(scanMax));

  if ([...s.word].length < 3) {
    // No three-character piece to look up: the store's newest orders, read in the list's index order.
    const recent = db
      .selectFrom('orders')
      .select(['id', 'created_at'])
      .where('store_id', '=', storeId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(scan)
      .as('recent');
    const q = db
      .selectFrom(recent)
      .crossJoin('orders')
      .crossJoin('order_deliveries as d')
      .select(recordColumns)
      .whereRef('orders.id', '=', 'recent.id')
      .whereRef('d.order_id', '=', 'recent.id')
      .where('d.store_id', '=', storeId)
      .where(contains)
      .orderBy('recent.created_at', 'desc')
      .orderBy('recent.id', 'desc');
    return page(q);
  }

  if (isPostgres(db)) {
    // The trigram GIN index finds the candidates; LIKE itself rechecks them, so the answer is exact.
    const q = db
      .selectFrom('orders')
      .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
      .select(recordColumns)
      .where('orders.store_id', '=', storeId)
      .where('d.store_id', '=', storeId)
      .where(contains)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc');
    return page(q);
  }

  // The index answers in key order (newest first) and stops at the bound; LIKE rechecks each
  // candidate, since the pieces match in any order and fold case beyond ASCII.
  const candidates = sql<{ k: number }>`(select rowid as k from order_search
    where order_search match ${trigramMatch(storeId, column, s.word)}
    order by rowid desc limit ${scan})`.as('c');
  const q = db
    .selectFrom(candidates)
    .crossJoin('orders')
    .crossJoin('order_deliveries as d')
    .select(recordColumns)
    .where('orders.id', '=', sql<number>`(${sql.ref('c.k')} & ${sql.lit(ORDER_ID_BITS)})`)
    .whereRef('d.order_id', '=', 'orders.id')
    .where('orders.store_id', '=', storeId)
    .where('d.store_id', '=', storeId)
    .where(contains)
    .orderBy('c.k', 'desc');
  return page(q);
}

/** One page of the store's orders that match, as records. */
export async function searchOrders(db: DB, storeId: number, s: OrderSearch): Promise<OrderListRecord[]> {
  const q = searchQuery(db, storeId, s);
  return q ? toRecords(db, await q.execute()) : [];
}
