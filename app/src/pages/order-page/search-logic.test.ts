/*
 * Exercises the search rules as plain functions, without a server: whether a keyword is sent and
 * by which kind, how a reply is folded into the shown results, and the state a search starts from.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@/utils/api/types';
import {
  applySearchReply,
  emptyResults,
  startSearch,
  type SearchStart,
  type SearchType,
} from './search-logic';

const orders = (...ids: number[]) => ids.map((id) => ({ id }) as OrderRecord);

describe('starting a search', () => {
  // The keyword is tested before the chip, so the first row gets a notice although both kinds are
  // set. An empty current kind falls back to day_sep.
  it.each<[string, string, SearchType | '', SearchType | undefined, SearchStart]>([
    [
      'an empty keyword sends nothing, chip or not',
      '',
      'to_name',
      'to_phone',
      { notice: '请输入要查询的订单信息' },
    ],
    [
      'the first search without a chip goes by the serial number',
      '12',
      '',
      undefined,
      { searchType: 'day_sep' },
    ],
    [
      'a later keyboard search keeps the chosen kind',
      '138',
      'to_phone',
      undefined,
      { searchType: 'to_phone' },
    ],
    ['a chip searches by its own kind', '王', 'to_phone', 'to_name', { searchType: 'to_name' }],
  ])('%s', (_name, word, current, chip, expected) => {
    expect(startSearch(word, current, chip)).toEqual(expected);
  });
});

describe('applying a reply', () => {
  // Shared by the rows: the second one's 1, 2, 4 counts on the first having left it unchanged.
  const shown = { list: orders(1, 2), last_page: 1, is_no_data: false };

  // Ids decide what is already shown: 2 and 4 added to 1 and 2 give 1, 2, 4. last_page stays 1
  // even for page 2.
  it.each([
    ['page 1 replaces the results', 1, orders(3), { list: orders(3), last_page: 1, is_no_data: false }],
    [
      'a later page appends what is not shown',
      2,
      orders(2, 4),
      { list: orders(1, 2, 4), last_page: 1, is_no_data: false },
    ],
    ['no match empties the results and says so', 1, [], { list: [], last_page: 1, is_no_data: true }],
  ])('%s', (_name, page, data, expected) => {
    expect(applySearchReply(shown, page, data)).toEqual(expected);
  });

  it('starts with one page and nothing to say', () => {
    expect(emptyResults()).toEqual({ list: [], last_page: 1, is_no_data: false });
  });
});
