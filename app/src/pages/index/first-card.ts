// The start's other work (the merchant record refresh, categories, store settings, the update check,
// the dialogs nothing has opened yet) waits until the order list has drawn its first screen, so the
// first card does not share the start with it. A list that never arrives (no network, a failed
// fetch, another tab) lets the work run after a short while all the same.
import { timers } from '@/platform';
import type { Timers } from '@/platform/types';

/** How long the work waits at most for the first list. */
export const FIRST_CARD_WAIT_MS = 2_000;

export interface FirstCard {
  /** The list has drawn its first screen (cards, or the empty notice). */
  shown(): void;
  /** Runs `fn` once the first list has been drawn, or after the wait at the latest. */
  after(fn: () => void): void;
}

export function createFirstCard(clock: Pick<Timers, 'setTimeout'>, waitMs = FIRST_CARD_WAIT_MS): FirstCard {
  let done = false;
  let waiting: (() => void)[] = [];
  let started = false;
  const release = () => {
    if (done) return;
    done = true;
    const run = waiting;
    waiting = [];
    for (const fn of run) fn();
  };
  return {
    shown: release,
    after(fn) {
      if (done) return fn();
      waiting.push(fn);
      if (!started) {
        started = true;
        clock.setTimeout(release, waitMs);
      }
    },
  };
}

/** The app's one first list. */
export const firstCard = createFirstCard(timers);
