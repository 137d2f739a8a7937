/*
 * Checks the main shell's four helpers against the platform timers and plain records. Completeness
 * cases overlay one change on a full store record and compare the whole warning object. The
 * staleness and watchdog suites install a fake clock around each test, so minutes pass by
 * advancing it, and they probe the moment just before or at a deadline. Each timed test builds its
 * own instance, so no flag or interval carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timers } from '@/platform';
import type { StoreInfo } from '@/session';
import type { OrderConfigRecord } from '@/utils/api/types';
import { createStaleReload } from './stale-reload';
import { parseStoreOrder } from './store-order';
import { computeWarning } from './warning';
import { createWatchdog, type WatchedChannel } from './watchdog';

/**
 * The baseline must give no warning by itself, as the first case below proves; each other case
 * then owes its counts to its own change alone.
 */
const completeStore = {
  id: 3,
  name: '小店',
  logo_url: '/logo.png',
  image_url: ['/a.png'],
  bg_url: '/bg.png',
  merchant_category_id: 2,
  contact_name: '王',
  contact_phone: '13800138000',
  address: '路',
  address_detail: '1号',
  business_qualification_pics: '/lic.png',
  notice: '欢迎',
  start_price: 15,
  meal_time: 20,
  range: 3,
};

describe('completeness warning', () => {
  // `num` counts areas and not fields: an empty notice and a range of 0 give one store field and
  // one takeaway field, so num is 2, while three missing store fields still give num 1. When both
  // areas are incomplete, the store title wins.
  it.each([
    ['a complete store', {}, { show: false, title: '' }],
    [
      'an empty notice and range 0',
      { notice: '', range: 0 },
      { show: true, title: '店铺信息未完善', num: 2, store: 1, takeway: 1 },
    ],
    [
      'only meal_time unset',
      { meal_time: 0 },
      { show: true, title: '外卖设置未完善', num: 1, store: 0, takeway: 1 },
    ],
    [
      'store fields only',
      { logo_url: '', image_url: '', notice: false },
      { show: true, title: '店铺信息未完善', num: 1, store: 3, takeway: 0 },
    ],
    [
      'no store photos yet, as the backend sends them ("[]", held as an empty list)',
      { image_url: [] },
      { show: false, title: '' },
    ],
  ])('%s', (_name, change: Record<string, unknown>, expected) => {
    expect(computeWarning({ ...completeStore, ...change } as StoreInfo)).toEqual(expected);
  });

  it('does not count fields the record lacks', () => {
    // A field that is absent differs from one that is present but empty: this record lacks nearly
    // all fields of the baseline and still raises no warning.
    expect(computeWarning({ id: 3, name: '小店' })).toEqual({ show: false, title: '' });
  });
});

describe('staleness rule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const MIN = 60_000;
  const setup = () => {
    const log = vi.fn();
    return { stale: createStaleReload({ timers, log }), log };
  };

  it('4 minutes away: no reload, and none later from that hiding', () => {
    const { stale, log } = setup();
    stale.hidden();
    expect(log).toHaveBeenCalledWith('执行5分钟锁屏刷新计时-=-=-=');
    vi.advanceTimersByTime(4 * MIN);
    expect(stale.shown(0)).toBe(false);
    // Shows that the first showing cancelled the timer. Had it survived, it would have fired one
    // minute into these ten and the next call would return true.
    vi.advanceTimersByTime(10 * MIN);
    expect(stale.shown(0)).toBe(false);
  });

  it('5 minutes away and shown on the orders tab: one reload', () => {
    const { stale } = setup();
    stale.hidden();
    vi.advanceTimersByTime(5 * MIN);
    // The timer fires at exactly 300,000 ms, so five minutes is already stale. The first call
    // consumes the flag, hence false from the second.
    expect([stale.shown(0), stale.shown(0)]).toEqual([true, false]);
  });

  it('6 minutes away on the my tab: no reload, and none on a later switch until the next showing', () => {
    const { stale } = setup();
    stale.hidden();
    vi.advanceTimersByTime(6 * MIN);
    // Any tab but 0 returns before the flag is cleared, so the staleness is kept for a later
    // showing.
    expect(stale.shown(2)).toBe(false);
    // switching tabs raises no showing; the flag waits for one with the orders tab
    expect(stale.timeDown).toBe(true);
    expect(stale.shown(0)).toBe(true);
  });
});

describe('push channel watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const channel = (
    isOpenSocket: boolean,
    readyState?: number,
    givenUp = false,
  ): WatchedChannel & { socketInit: () => void } => ({
    isOpenSocket,
    socketTask: readyState === undefined ? null : { readyState },
    status: { givenUp },
    socketInit: vi.fn(),
  });

  // The count covers two ticks, at 60,000 and 120,000 ms. The mocked `socketInit` changes no
  // state, so a channel that qualifies at the first tick qualifies again at the second and gives
  // 2.
  it.each([
    ['no connection object yet', channel(false), 0],
    ['a closed connection', channel(false, 3), 2],
    ['a connection still connecting', channel(false, 0), 2],
    ['a closing connection', channel(false, 2), 0],
    ['an open channel', channel(true, 1), 0],
    ['a channel re-establishing on its own', channel(true, 3), 0],
    ['a channel past its quick attempts, the last one over', channel(true, 3, true), 2],
    ['a channel past its quick attempts, one connecting', channel(true, 0, true), 0],
  ])('%s: opens %i times in two minutes', (_name, ch, times) => {
    createWatchdog(timers).start(ch);
    // Stops one millisecond short of the first tick, then lands exactly on the second: 59,999 +
    // 60,001 = 120,000.
    vi.advanceTimersByTime(59_999);
    expect(ch.socketInit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_001);
    expect(ch.socketInit).toHaveBeenCalledTimes(times);
  });

  it('starts only once', () => {
    const ch = channel(false, 3);
    const dog = createWatchdog(timers);
    dog.start(ch);
    // A second interval would make the count below 2.
    dog.start(ch);
    vi.advanceTimersByTime(60_000);
    expect(ch.socketInit).toHaveBeenCalledTimes(1);
  });
});

describe('store order settings', () => {
  it('parses the JSON texts and keeps anything else as it came', () => {
    expect(
      parseStoreOrder({
        appoint_order_config: '{"enable":1,"deliverable_time":3}',
        auto_confirm_order: '1',
        x: 'y',
      } as unknown as OrderConfigRecord),
    ).toEqual({ appoint_order_config: { enable: 1, deliverable_time: 3 }, auto_confirm_order: 1, x: 'y' });
    // Values that are not JSON text, here an empty string and a number, must come back unchanged.
    expect(parseStoreOrder({ appoint_order_config: '', auto_confirm_order: 0 })).toEqual({
      appoint_order_config: '',
      auto_confirm_order: 0,
    });
  });
});
