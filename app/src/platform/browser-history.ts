// The browser's session history mirrors our screen stack: each entry carries the stack depth it
// stands for, so a popstate tells us how many screens the user backed out of. Depth 0 is a guard
// entry under the first screen, so back on the bottom screen stays in the app.
import { log } from './log';

const DEPTH_KEY = '__screenDepth';

export interface HistoryTarget {
  route: string;
  search: string;
}

export function hrefOf(target: HistoryTarget): string {
  const base = import.meta.env.BASE_URL || '/';
  return `${base.endsWith('/') ? base : `${base}/`}${target.route}${target.search ? `?${target.search}` : ''}`;
}

export function writeHistory(mode: 'push' | 'replace', depth: number, target: HistoryTarget): void {
  try {
    const state = { [DEPTH_KEY]: depth };
    if (mode === 'push') history.pushState(state, '', hrefOf(target));
    else history.replaceState(state, '', hrefOf(target));
  } catch (err) {
    // The stack still works without the address bar (e.g. sandboxed frames).
    log('history write failed', err);
  }
}

export function currentDepth(): number | null {
  const state: unknown = history.state;
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && depth >= 0) return depth;
  }
  return null;
}

let pendingTraversal: (() => void) | null = null;

/** Steps the browser back k entries and waits for it to arrive (a traversal is asynchronous). */
export function traverseBack(k: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      pendingTraversal = null;
      resolve();
    };
    // Should the browser never report back, later history writes must not wait for ever.
    const timer = setTimeout(done, 1000);
    pendingTraversal = done;
    history.go(-k);
  });
}

/** Listens for the browser's back and forward, ours included. */
export function listenHistory(onPop: () => void): void {
  window.addEventListener('popstate', () => {
    pendingTraversal?.();
    onPop();
  });
}
