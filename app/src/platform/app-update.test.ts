/*
 * Drives watchAppUpdates with a hand-moved worker registration and fake timers, so hours of
 * checking and retrying pass at once. Each test builds a fresh harness, moves the browser side
 * through it, and then reads the spies for update, reload and onReady or the messages a worker
 * received. The first group of steps covers when the prompt appears, the rest what a tap does
 * before and after the new worker takes control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '@test/timers';
import { BUSY_RETRY_MS, UPDATE_CHECK_MS, watchAppUpdates, type WorkerLike } from './app-update';

/** A worker registration as the browser keeps it, moved on by the test. */
class FakeWorker implements WorkerLike {
  state = 'installing';
  readonly messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', fn: () => void) {
    this.listeners.push(fn);
  }
  become(state: string) {
    // The state changes before the listeners run, because the watcher's listener takes no argument
    // and reads worker.state itself.
    this.state = state;
    this.listeners.forEach((fn) => fn());
  }
}

function phone(opts: { controlled?: boolean; waiting?: boolean } = {}) {
  const found: (() => void)[] = [];
  const controllerChange: (() => void)[] = [];
  let controlled = opts.controlled ?? true;
  let busy = false;
  const reg = {
    waiting: opts.waiting ? new FakeWorker() : (null as FakeWorker | null),
    installing: null as FakeWorker | null,
    update: vi.fn(async () => undefined),
    addEventListener: (_t: 'updatefound', fn: () => void) => found.push(fn),
  };
  const reload = vi.fn();
  const onReady = vi.fn();
  const updates = watchAppUpdates(
    {
      registration: reg,
      // Read through a closure, so the answer turns true once controllerChanges has run, even for
      // a phone that started uncontrolled.
      hasController: () => controlled,
      onControllerChange: (fn) => controllerChange.push(fn),
      reload,
      busy: () => busy,
      timers: globalTimers,
    },
    onReady,
  );
  return {
    reg,
    reload,
    onReady,
    updates,
    setBusy: (b: boolean) => (busy = b),
    /** The browser found a newer worker and it installed beside the running one. */
    newBuildInstalls() {
      const w = new FakeWorker();
      // Must be set before the updatefound callbacks run: they read reg.installing at that moment,
      // and with null there no statechange listener would be attached.
      reg.installing = w;
      found.forEach((fn) => fn());
      reg.installing = null;
      reg.waiting = w;
      w.become('installed');
      return w;
    },
    /** A worker takes control of the page (a first install claiming it, or a waiting one activated). */
    controllerChanges() {
      controlled = true;
      controllerChange.forEach((fn) => fn());
    },
  };
}

describe('finding a new build', () => {
  // The fake clock goes in before a test calls phone(), since watchAppUpdates starts its hourly
  // interval straight away.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('looks at start and then every hour, until stopped', () => {
    const p = phone();
    expect(p.reg.update).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(p.reg.update).toHaveBeenCalledTimes(1);
    // Three hours on: three more looks.
    vi.advanceTimersByTime(1 + 2 * UPDATE_CHECK_MS);
    expect(p.reg.update).toHaveBeenCalledTimes(4);
    p.updates.stop();
    vi.advanceTimersByTime(5 * UPDATE_CHECK_MS);
    expect(p.reg.update).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a worker already waiting at start', { waiting: true }, () => {}, 1],
    ['a newer worker installed later', {}, (p: ReturnType<typeof phone>) => p.newBuildInstalls(), 1],
    // The first install is no update: nothing ran the page before it.
    [
      'the first worker installing and claiming the page',
      { controlled: false },
      (p: ReturnType<typeof phone>) => {
        // With no controller yet, the installed state is ignored; the claim that follows finds the
        // page previously uncontrolled, so it does not prompt either.
        p.newBuildInstalls();
        p.controllerChanges();
      },
      0,
    ],
    ['another tab letting the new build in', {}, (p: ReturnType<typeof phone>) => p.controllerChanges(), 1],
  ])('prompts for %s', (_name, opts, step, prompts) => {
    const p = phone(opts);
    step(p);
    expect(p.onReady).toHaveBeenCalledTimes(prompts);
    expect(p.reload).not.toHaveBeenCalled();
  });

  it('reloads only after the tap, once the new worker has taken over', () => {
    const p = phone();
    const worker = p.newBuildInstalls();
    vi.advanceTimersByTime(3 * UPDATE_CHECK_MS);
    expect(p.reload).not.toHaveBeenCalled();

    p.updates.apply();
    expect(worker.messages).toEqual([{ type: 'skip-waiting' }]);
    // The tap only posts the message; the reload hangs on the controller change, so the page does
    // not restart under the old worker.
    expect(p.reload).not.toHaveBeenCalled();
    p.controllerChanges();
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  it('waits for a request on its way before letting the new build in', () => {
    const p = phone();
    const worker = p.newBuildInstalls();
    p.setBusy(true);
    p.updates.apply();
    // A second tap while waiting is the same tap.
    p.updates.apply();
    // Four retries fall due in these 1000 ms (at 250, 500, 750 and 1000), and each finds the page
    // busy and sets the next.
    vi.advanceTimersByTime(BUSY_RETRY_MS * 4);
    expect(worker.messages).toEqual([]);
    p.setBusy(false);
    vi.advanceTimersByTime(BUSY_RETRY_MS);
    expect(worker.messages).toEqual([{ type: 'skip-waiting' }]);
  });

  it('does nothing on a tap with no new build', () => {
    const p = phone();
    p.updates.apply();
    // The earlier tap left nothing pending, so this change leads to a prompt, not a reload.
    p.controllerChanges();
    expect(p.reload).not.toHaveBeenCalled();
  });
});
