/*
 * Checks that the first order list is requested once ahead of the page, handed over once, and
 * requested again when the earlier ask no longer fits. Times and the stored token are passed in as
 * arguments, so no case depends on the real clock or storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderListQuery } from '@/utils/api/order';
import { envelope } from '@test/envelope';

type Prefetch = typeof import('./prefetch');

// The slot lives in the module: every case starts from a fresh copy.
let prefetch: Prefetch;
beforeEach(async () => {
  vi.resetModules();
  prefetch = await import('./prefetch');
});

/**
 * Noon local time keeps the few seconds added below on the same date, which is part of the view
 * key.
 */
const T0 = new Date(2024, 11, 5, 12, 0, 0).getTime();

function backend() {
  const asked: OrderListQuery[] = [];
  return {
    asked,
    order_list: (query: OrderListQuery) => {
      asked.push(query);
      // The id is the number of requests made so far, so a reply tells which request it answers.
      return Promise.resolve(envelope({ list: [{ id: asked.length }] })) as never;
    },
  };
}

const storage =
  (values: Record<string, unknown>) =>
  (key: string): unknown =>
    values[key] ?? '';

describe('asking for the first page ahead of the page', () => {
  const key = (now: number) => {
    const q = prefetch.firstOrdersQuery(now);
    return prefetch.orderViewKey(0, { type: q.type, date: q.date });
  };

  it('sends one request when the start and the entry screen both ask, and hands it over once', async () => {
    const api = backend();
    const read = storage({ token: 'Bearer a' });
    prefetch.prefetchOrders(api, T0, read);
    prefetch.prefetchOrders(api, T0 + 300, read);
    expect(api.asked).toHaveLength(1);
    const reply = prefetch.takePrefetched(key(T0), 1, T0 + 400);
    expect(await reply).toEqual(envelope({ list: [{ id: 1 }] }));
    expect(prefetch.takePrefetched(key(T0), 1, T0 + 400)).toBeNull();
  });

  // 10_001 is one past `PREFETCH_FRESH_MS`; at an age of exactly 10_000 the first ask would still
  // be kept.
  it.each([
    ['a new login (another token)', { token: 'Bearer b' }, 300, false],
    ['the first ask gone stale', { token: 'Bearer a' }, 10_001, false],
    ['the first ask already taken', { token: 'Bearer a' }, 300, true],
  ])('asks afresh after %s', async (_, second, after, takeFirst) => {
    const api = backend();
    prefetch.prefetchOrders(api, T0, storage({ token: 'Bearer a' }));
    if (takeFirst) prefetch.takePrefetched(key(T0), 1, T0 + 100);
    prefetch.prefetchOrders(api, T0 + after, storage(second));
    expect(api.asked).toHaveLength(2);
    expect(await prefetch.takePrefetched(key(T0 + after), 1, T0 + after)).toEqual(
      envelope({ list: [{ id: 2 }] }),
    );
  });
});
