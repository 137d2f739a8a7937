import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue';
import { log } from './log';
import type { OpenerEvents, Query } from './types';

interface ScreenHookMap {
  load: ((query: Query) => void)[];
  ready: (() => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
}

export type ScreenHookKind = keyof ScreenHookMap;

/** What one live screen knows about itself; shared with every component inside it. */
export class ScreenContext {
  readonly hooks: ScreenHookMap = {
    load: [],
    ready: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
  };
  mounted = false;
  shown = false;
  unloaded = false;
  readonly refreshing: Ref<boolean> = ref(false);

  constructor(
    readonly query: Query,
    readonly events: OpenerEvents,
  ) {}

  run(kind: 'load', query: Query): void;
  run(kind: Exclude<ScreenHookKind, 'load'>): void;
  run(kind: ScreenHookKind, arg?: Query): void {
    // Copy first: a hook may register or drop hooks while we walk the list.
    for (const fn of [...this.hooks[kind]] as ((a?: Query) => void)[]) {
      try {
        fn(arg);
      } catch (err) {
        console.error(`screen ${kind} hook failed`, err);
      }
    }
  }
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen');

function addScreenHook<K extends ScreenHookKind>(kind: K, fn: ScreenHookMap[K][number]): void {
  const ctx = getCurrentInstance() ? inject(screenKey, null) : null;
  if (!ctx) {
    log(`${kind} hook ignored: not inside a screen`);
    return;
  }
  const list = ctx.hooks[kind] as ScreenHookMap[K][number][];
  list.push(fn);
  // A component inside the screen may come and go (v-if); its hooks go with it.
  onUnmounted(() => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  });
}

export const onLoad = (fn: (query: Query) => void): void => addScreenHook('load', fn);
export const onReady = (fn: () => void): void => addScreenHook('ready', fn);
export const onShow = (fn: () => void): void => addScreenHook('show', fn);
export const onHide = (fn: () => void): void => addScreenHook('hide', fn);
export const onUnload = (fn: () => void): void => addScreenHook('unload', fn);
export const onPullDownRefresh = (fn: () => void): void => addScreenHook('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void): void => addScreenHook('reachBottom', fn);

/** The screen context of the calling component, or null outside a screen. */
export function useScreenContext(): ScreenContext | null {
  return getCurrentInstance() ? inject(screenKey, null) : null;
}

// ---- app lifecycle ----

const appHooks = { launch: [] as (() => void)[], show: [] as (() => void)[], hide: [] as (() => void)[] };

export const onAppLaunch = (fn: () => void): void => void appHooks.launch.push(fn);
export const onAppShow = (fn: () => void): void => void appHooks.show.push(fn);
export const onAppHide = (fn: () => void): void => void appHooks.hide.push(fn);

function runAppHooks(kind: keyof typeof appHooks): void {
  for (const fn of [...appHooks[kind]]) {
    try {
      fn();
    } catch (err) {
      console.error(`app ${kind} hook failed`, err);
    }
  }
}

let appVisible = false;
let screensChanged: () => void = () => {};

export const isAppVisible = (): boolean => appVisible;

/** Navigation tells us how to bring the screens in line when the app comes and goes. */
export function bindScreenSync(fn: () => void): void {
  screensChanged = fn;
}

function setAppVisible(visible: boolean): void {
  if (visible === appVisible) return;
  appVisible = visible;
  runAppHooks(visible ? 'show' : 'hide');
  screensChanged();
}

let listening = false;

/** Raises launch and, when the page is in view, the first app show. */
export function startAppLifecycle(): void {
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => setAppVisible(document.visibilityState !== 'hidden'));
  }
  runAppHooks('launch');
  // A page opened in a background tab shows the app when it first comes into view.
  if (document.visibilityState !== 'hidden') setAppVisible(true);
}
