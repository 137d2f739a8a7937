// Order search: the kinds a keyword is looked up by, when a search may start, and how a reply
// changes the results.
import { applyPage, type PagedState } from '@/composables/usePagedList';
import type { OrderRecord } from '@/utils/api/types';

export const SEARCH_KINDS = [
  { text: '单日流水号', type: 'day_sep' },
  { text: '顾客姓名', type: 'to_name' },
  { text: '顾客手机号', type: 'to_phone' },
  { text: '订单号', type: 'wm_order_no' },
] as const;

export type SearchType = (typeof SEARCH_KINDS)[number]['type'];

export const SEARCH_LIMIT = 30;
export const EMPTY_WORD_NOTICE = '请输入要查询的订单信息';
/** Shown when a reload finds the field emptied; the request still goes out. */
export const RELOAD_EMPTY_WORD_NOTICE = '请输入关键词';

export type SearchStart = { notice: string } | { searchType: SearchType };

/**
 * A search from the keyboard or the field (no chip) keeps the kind chosen before, day_sep at first;
 * a chip tap searches by its own kind. An empty keyword sends nothing.
 */
export function startSearch(word: string, current: SearchType | '', chip?: SearchType): SearchStart {
  if (word === '') return { notice: EMPTY_WORD_NOTICE };
  return { searchType: chip ?? (current || 'day_sep') };
}

/** The results never have more than one page: the search asks for page 1 only. */
export const emptyResults = (): PagedState<OrderRecord> => ({ list: [], last_page: 1, is_no_data: false });

/** A successful reply: page 1 replaces the results, a later page appends what is not shown yet. */
export function applySearchReply(
  state: PagedState<OrderRecord>,
  page: number,
  data: OrderRecord[],
): PagedState<OrderRecord> {
  const next = applyPage(state, page, { list: data }, (o) => o.id);
  return { ...next, last_page: 1 };
}
