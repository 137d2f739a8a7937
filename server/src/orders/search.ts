import { orderSearchTypes, type OrderListRecord, type OrderSearchBody, type OrderSearchType } from 'contract';
import { sql } from 'kysely';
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

const isKind = (v: string): v is OrderSearchType => (orderSearchTypes as readonly string[]).includes(v);

/** The search as the body asks for it; refuses what cannot be searched, with a message to show. */
export function readSearch(body: OrderSearchBody): OrderSearch {
  if (!isKind(body.searchType)) throw new AppError(Code.invalidInput, '请选择查询方式');
  const word = body.searchWord.trim();
  if (word === '') throw new AppError(Code.invalidInput, '请输入要查询的订单信息');
  if ([...word].length > SEARCH_WORD_MAX) {
    throw new AppError(Code.invalidInput, `查询内容不能超过${SEARCH_WORD_MAX}个字`);
  }
  return { kind: body.searchType, word, page: body.page, limit: body.limit };
}

/** A LIKE pattern that finds `word` anywhere, each character as itself ("\" is the escape). */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Serial numbers are small whole numbers; anything else matches no order rather than failing.
const SERIAL = /^[0-9]{1,9}$/;

/** The page of one search, built and not run (tests read its plan); null when nothing can match. */
export function searchQuery(db: DB, storeId: number, s: OrderSearch) {
  let q = db
    .selectFrom('orders')
    .innerJoin('order_deliveries as d', 'd.order_id', 'orders.id')
    .select(recordColumns)
    .where('orders.store_id', '=', storeId);
  if (s.kind === 'day_sep') {
    if (!SERIAL.test(s.word)) return null;
    q = q.where('orders.day_sep', '=', Number(s.word));
  } else if (s.kind === 'wm_order_no') {
    q = q.where('orders.wm_order_no', '=', s.word);
  } else {
    const column = s.kind === 'to_name' ? 'd.to_name' : 'd.to_phone';
    // The delivery's own store column keeps the scan to the store's rows of its index.
    q = q
      .where('d.store_id', '=', storeId)
      .where(sql<boolean>`${sql.ref(column)} like ${containsPattern(s.word)} escape '\\'`);
  }
  return q
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(sql.lit(wholeNumber(s.limit)))
    .offset(sql.lit(wholeNumber((s.page - 1) * s.limit)));
}

/** One page of the store's orders that match, as records. */
export async function searchOrders(db: DB, storeId: number, s: OrderSearch): Promise<OrderListRecord[]> {
  const q = searchQuery(db, storeId, s);
  return q ? toRecords(db, await q.execute()) : [];
}
