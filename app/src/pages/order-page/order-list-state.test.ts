/*
 * Checks the pure list functions and the reply gate without mounting a screen. Lists are built
 * with `shown`, passed through `applyReply` or `putPushed`, and compared as returned values. The
 * gate tests follow the order a caller keeps: `begin`, `settle`, and `applyTicket` only when
 * `settle` returned true.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@/utils/api/types';
import { applyReply, emptyOrderInfo, putPushed, ReplyGate, type OrderInfo } from './order-list-state';

/**
 * The tag changes the order number but not the id, so two copies of one order can be told apart:
 * `order(2, 'x')` has id 2 and number "2x".
 */
const order = (id: number, tag = ''): OrderRecord => ({ id, wm_order_no: `${id}${tag}` }) as OrderRecord;
const ids = (info: OrderInfo) => info.list.map((o) => o.wm_order_no);
const shown = (...list: OrderRecord[]): OrderInfo => ({ list, last_page: 3, is_no_data: false });

describe('applying a list reply', () => {
  it('page 1 replaces the list and takes the page count', () => {
    const next = applyReply(shown(order(9)), 1, { list: [order(1), order(2)], pages: 4 });
    expect(next).toEqual({ list: [order(1), order(2)], last_page: 4, is_no_data: false });
  });

  it('a later page appends only unseen orders; one already shown keeps its place and content', () => {
    // Order 2 is already shown, so its new copy is skipped; the first order 3 is appended and its
    // duplicate within the same reply is dropped.
    const next = applyReply(shown(order(1), order(2)), 2, {
      list: [order(2, 'new'), order(3), order(3)],
      pages: 3,
    });
    expect(ids(next)).toEqual(['1', '2', '3']);
  });

  it.each([
    ['an empty list', { list: [], pages: 3 }],
    ['no list at all', {}],
    ['no data', null],
  ])('%s on a later page empties the list', (_name, data) => {
    expect(applyReply(shown(order(1)), 2, data)).toEqual({ list: [], last_page: 0, is_no_data: true });
  });
});

describe('a pushed order', () => {
  it('goes first when not shown and clears the no-data flag', () => {
    const next = putPushed({ ...emptyOrderInfo(), is_no_data: true }, order(5));
    expect(next).toEqual({ list: [order(5)], last_page: 0, is_no_data: false });
  });

  it('replaces its shown copy in place', () => {
    expect(ids(putPushed(shown(order(1), order(2), order(3)), order(2, 'x')))).toEqual(['1', '2x', '3']);
  });
});

describe('reply gate', () => {
  it('drops a reply once the shown view has changed', () => {
    const gate = new ReplyGate();
    const first = gate.begin('all');
    expect(gate.settle(first, 'confirm')).toBe(false);
  });

  it('lets overlapping replies for the shown view apply in order, but not an older one after a newer', () => {
    const gate = new ReplyGate();
    const [a, b] = [gate.begin('all'), gate.begin('all')];
    expect(gate.settle(a, 'all')).toBe(true);
    gate.applyTicket(a);
    expect(gate.waiting('all')).toBe(true);
    expect(gate.settle(b, 'all')).toBe(true);
    gate.applyTicket(b);

    const [c, d] = [gate.begin('all'), gate.begin('all')];
    expect(gate.settle(d, 'all')).toBe(true);
    gate.applyTicket(d);
    // Serials run on across the test: a and b took 1 and 2, c and d take 3 and 4. Once 4 is
    // applied, 3 is refused.
    expect(gate.settle(c, 'all')).toBe(false);
    expect(gate.waiting('all')).toBe(false);
  });
});
