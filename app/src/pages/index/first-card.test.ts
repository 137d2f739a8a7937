/*
 * Checks the gate that holds back the start's deferred work, with a fresh gate and a 2 s wait in
 * each test. One test opens it by drawing the list, the other by letting the wait run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '@test/timers';
import { createFirstCard } from './first-card';

afterEach(() => vi.useRealTimers());

describe('work that waits for the first card', () => {
  it('runs once the first list is drawn, in the order it was asked for, and at once afterwards', () => {
    vi.useFakeTimers();
    const first = createFirstCard(globalTimers, 2_000);
    const ran: string[] = [];
    first.after(() => ran.push('me'));
    first.after(() => ran.push('settings'));
    vi.advanceTimersByTime(1_999);
    expect(ran).toEqual([]);

    first.shown();
    expect(ran).toEqual(['me', 'settings']);
    first.after(() => ran.push('update check'));
    expect(ran).toEqual(['me', 'settings', 'update check']);
    // Neither a second drawing nor the lapsed wait runs anything twice.
    first.shown();
    // The timer from the first request is still pending, since `shown` does not cancel it; it
    // fires here and finds the gate already open.
    vi.advanceTimersByTime(5_000);
    expect(ran).toEqual(['me', 'settings', 'update check']);
  });

  it('runs after the wait when no list is drawn, counted from the first request', () => {
    vi.useFakeTimers();
    const first = createFirstCard(globalTimers, 2_000);
    const ran: number[] = [];
    // Were the wait counted from creation, it would have lapsed during these ten seconds.
    vi.advanceTimersByTime(10_000);
    first.after(() => ran.push(Date.now()));
    const asked = Date.now();
    vi.advanceTimersByTime(1_999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([asked + 2_000]);
  });
});
