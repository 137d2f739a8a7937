/*
 * Runs the pickup countdown against Vitest's fake clock and checks the two pure helpers that cut
 * and format its seconds. A countdown test builds orders whose pickup time is an offset from NOW,
 * hands them to update(), moves the clock, then reads the latest published figures or the number
 * of pending timers. The fake clock has to be in place before update() runs, because both the
 * current time and the next tick are taken from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timers } from '@/platform';
import { createPickupCountdown, formatRemaining, remainingSeconds, type CountdownValues } from './countdown';
import { order } from '@test/orders';

/**
 * Month 11 is December. The value is local time, like the pickup texts built from it, and has no
 * milliseconds, so an offset of 90 leaves exactly 90 whole seconds.
 */
const NOW = new Date(2024, 11, 20, 14, 0, 0);

/** Local date and time text `seconds` after NOW. */
function inSeconds(seconds: number): string {
  const d = new Date(NOW.getTime() + seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Status 21 with delivery type 2 passes the countdown's order filter, so with the default status
 * only the offset decides whether a figure appears.
 */
const pickup = (id: number, seconds: number, wm_status = 21) =>
  order({ id, wm_status, delivery_type: 2 }, { estimate_arrival_at: inSeconds(seconds) });

function start() {
  const seen: CountdownValues[] = [];
  const countdown = createPickupCountdown({ now: () => Date.now(), timers, onChange: (v) => seen.push(v) });
  // Flattens the latest published map to text per order id, for example { 1: '01:30' }. An empty
  // map and no publication at all both read as {}.
  const last = () =>
    Object.fromEntries([...(seen.at(-1) ?? new Map())].map(([id, v]) => [id, `${v.minutes}:${v.seconds}`]));
  return { countdown, seen, last };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pickup countdown', () => {
  it('counts down from the pickup time and stops once it has passed', () => {
    const { countdown, last } = start();
    countdown.update([pickup(1, 90)]);
    expect(last()).toEqual({ 1: '01:30' });
    vi.advanceTimersByTime(1000);
    expect(last()).toEqual({ 1: '01:29' });
    // 89 more ticks bring the remainder from 89 to 0. Zero is not shown as 00:00: the order drops
    // out of the map, and an empty map schedules no further tick.
    vi.advanceTimersByTime(89_000);
    expect(last()).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the deadline on every tick, so a late tick does not drift', () => {
    const { countdown, last } = start();
    countdown.update([pickup(1, 90)]);
    // the clock jumps (a busy thread, a phone asleep) while the tick waits
    vi.setSystemTime(NOW.getTime() + 30_500);
    // The tick fires with the clock 31.5 s past NOW, so 58.5 s remain and are cut to 58.
    // Subtracting one second per tick would have shown 01:29.
    vi.advanceTimersByTime(1000);
    expect(last()).toEqual({ 1: '00:58' });
  });

  it.each([
    [
      'a delivered order in 21',
      [order({ wm_status: 21, delivery_type: 1 }, { estimate_arrival_at: inSeconds(600) })],
    ],
    ['a pickup time already passed', [pickup(1, -5)]],
    ['a pickup due this very second', [pickup(1, 0)]],
    ['a pickup order no longer in 21 or 22', [pickup(1, 600, 30)]],
    ['no pickup time', [order({ wm_status: 21, delivery_type: 2 }, { estimate_arrival_at: '' })]],
    ['an empty list', []],
  ])('schedules no tick for %s', (_name, list) => {
    const { countdown, last } = start();
    countdown.update(list);
    expect(last()).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one tick pending however often the list changes, and drops it on stop', () => {
    const { countdown, seen } = start();
    const list = [pickup(1, 90), pickup(2, 7507, 22)];
    countdown.update(list);
    countdown.update(list);
    // A copied array behaves like the same reference: each update clears the pending timer before
    // setting its own, so three updates leave one.
    countdown.update([...list]);
    expect(vi.getTimerCount()).toBe(1);
    const before = seen.length;
    vi.advanceTimersByTime(1000);
    // one recomputation per second, not one per update
    expect(seen.length).toBe(before + 1);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the list as it is at each tick', () => {
    const { countdown, last } = start();
    const list = [pickup(1, 90)];
    countdown.update(list);
    // update() keeps the array itself, not a copy, so an order pushed in place joins at the next
    // tick: 61 s less the elapsed second reads 01:00.
    list.push(pickup(2, 61));
    vi.advanceTimersByTime(1000);
    expect(last()).toEqual({ 1: '01:29', 2: '01:00' });
  });
});

describe('countdown figures', () => {
  it.each([
    [90, '01', '30'],
    [7507, '125', '07'],
    [59, '00', '59'],
    [600, '10', '00'],
  ])('%i s shows %s:%s', (seconds, minutes, secs) => {
    expect(formatRemaining(seconds)).toEqual({ minutes, seconds: secs });
  });

  it('cuts part seconds toward zero and reads the text as local time', () => {
    // The extra 400 ms make both differences fractional: 89.6 is cut to 89, and -30.4 to -30,
    // where rounding down would give -31.
    const now = new Date(2024, 11, 20, 14, 28, 30, 400).getTime();
    expect(remainingSeconds('2024-12-20 14:30:00', now)).toBe(89);
    expect(remainingSeconds('2024-12-20 14:28:00', now)).toBe(-30);
    expect(remainingSeconds('', now)).toBeNull();
  });
});
