/*
 * Drives the connection bar with a hand-made status source and fake timers, collecting each state
 * handed to `show`. The expected lists hold transitions, not the state at each moment, so a
 * repeated or needless report would appear as an extra entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { ChannelStatus } from '@/utils/socket';
import { globalTimers } from '@test/timers';
import { followConnection, type ConnectionBarState } from './connection-bar';

function channel(initial: ChannelStatus) {
  const listeners = new Set<(s: ChannelStatus) => void>();
  const src = {
    status: initial,
    onStatusChange: (l: (s: ChannelStatus) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(next: Partial<ChannelStatus>) {
      src.status = { ...src.status, ...next };
      // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
      // the loop.
      for (const l of [...listeners]) l(src.status);
    },
  };
  return src;
}

const down = { wanted: true, open: false, givenUp: false };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connection bar', () => {
  it('shows after 3 s not open, goes at once on an open, and a short drop never shows', () => {
    const ch = channel(down);
    const shown: ConnectionBarState[] = [];
    followConnection(ch, globalTimers, (s) => shown.push(s));
    vi.advanceTimersByTime(2999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['reconnecting']);
    ch.set({ open: true });
    expect(shown).toEqual(['reconnecting', 'hidden']);
    ch.set({ open: false });
    // Opening after 2000 ms cancels the pending delay; left alone, it would fire 1000 ms later and
    // add a second 'reconnecting'.
    vi.advanceTimersByTime(2000);
    ch.set({ open: true });
    vi.advanceTimersByTime(10000);
    expect(shown).toEqual(['reconnecting', 'hidden']);
  });

  it('past the quick attempts asks for a tap at once; a tap goes back to reconnecting', () => {
    const ch = channel({ wanted: true, open: true, givenUp: false });
    const shown: ConnectionBarState[] = [];
    followConnection(ch, globalTimers, (s) => shown.push(s));
    ch.set({ open: false });
    // No time is advanced: giving up replaces the running 3 s delay and is reported at once.
    ch.set({ givenUp: true });
    expect(shown).toEqual(['given-up']);
    ch.set({ givenUp: false });
    expect(shown).toEqual(['given-up', 'reconnecting']);
  });

  it('says nothing while logged out, and stops following when told', () => {
    const ch = channel({ wanted: false, open: false, givenUp: false });
    const shown: ConnectionBarState[] = [];
    const stop = followConnection(ch, globalTimers, (s) => shown.push(s));
    vi.advanceTimersByTime(10000);
    // This starts the 3 s delay. Stopping must clear that timer too, as unsubscribing alone would
    // still let it fire.
    ch.set({ wanted: true });
    stop();
    vi.advanceTimersByTime(10000);
    expect(shown).toEqual([]);
  });
});
