// Finding a new build: the worker registration is checked at start and every hour. A newer worker
// installs beside the running one and waits; the merchant's tap lets it take over and reloads the
// page once, so the page and its chunks always come from one build.
import { registerAppWorker } from './background';
import { timers as realTimers } from './timers';
import type { Timers } from './types';

export const UPDATE_CHECK_MS = 3_600_000;
/** How often a tap waiting for a request to finish looks again. */
export const BUSY_RETRY_MS = 250;

export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', fn: () => void): void;
}

export interface AppUpdateDeps {
  registration: RegistrationLike;
  /** The page is run by a worker already: a new one is an update, not the first install. */
  hasController: () => boolean;
  onControllerChange: (fn: () => void) => void;
  reload: () => void;
  /** A request of the merchant's is on its way (the loading indicator shows): not now. */
  busy: () => boolean;
  timers: Timers;
}

export interface AppUpdates {
  /** The merchant tapped the prompt. */
  apply(): void;
  stop(): void;
}

export function watchAppUpdates(deps: AppUpdateDeps, onReady: () => void): AppUpdates {
  const { registration: reg, timers } = deps;
  let ready = false;
  let applying = false;
  let retry: unknown = null;

  const becomeReady = () => {
    if (ready || !deps.hasController()) return;
    ready = true;
    onReady();
  };
  const follow = (worker: WorkerLike | null) => {
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') becomeReady();
    });
  };
  const check = () => void reg.update().catch(() => undefined);

  if (reg.waiting) becomeReady();
  follow(reg.installing);
  reg.addEventListener('updatefound', () => follow(reg.installing));
  // The first worker claiming the page is no update; a worker replacing another is.
  let controlled = deps.hasController();
  deps.onControllerChange(() => {
    const replaced = controlled;
    controlled = true;
    if (applying) deps.reload();
    // Another tab let the new build in: this page's chunks may be gone, so it offers the reload too.
    else if (replaced) becomeReady();
  });
  check();
  const hourly = timers.setInterval(check, UPDATE_CHECK_MS);

  const apply = () => {
    retry = null;
    if (!ready || applying) return;
    if (deps.busy()) {
      retry = timers.setTimeout(apply, BUSY_RETRY_MS);
      return;
    }
    applying = true;
    const waiting = reg.waiting;
    if (waiting) waiting.postMessage({ type: 'skip-waiting' });
    else deps.reload();
  };

  return {
    apply: () => {
      if (retry === null) apply();
    },
    stop: () => {
      timers.clearInterval(hourly);
      if (retry !== null) timers.clearTimeout(retry);
    },
  };
}

// The loading indicator is a busy status region (see feedback.ts).
const requestShowing = () => document.querySelector('[role="status"][aria-busy="true"]') !== null;

/** The real wiring: calls onReady when a new build waits; null where there is no worker. */
export async function startAppUpdates(onReady: () => void): Promise<AppUpdates | null> {
  const registration = await registerAppWorker();
  if (!registration) return null;
  const sw = navigator.serviceWorker;
  return watchAppUpdates(
    {
      registration,
      hasController: () => sw.controller !== null,
      onControllerChange: (fn) => sw.addEventListener('controllerchange', fn),
      reload: () => window.location.reload(),
      busy: requestShowing,
      timers: realTimers,
    },
    onReady,
  );
}
