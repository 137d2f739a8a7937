import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import { currentDepth, listenHistory, traverseBack, writeHistory } from './browser-history';
import { dismissModal } from './feedback';
import { bindScreenSync, isAppVisible, ScreenContext, startAppLifecycle } from './lifecycle';
import { log } from './log';
import NotFound from './NotFound.vue';
import { parseUrl } from './route-url';
import type { NavigateOptions, OpenerEvents, PageEntry, Query } from './types';

/** One live screen on the stack. */
export interface ScreenRecord {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** the query text as written, for the address bar */
  readonly search: string;
  readonly entry: PageEntry | undefined;
  readonly component: Component;
  readonly ctx: ScreenContext;
}

const pages = new Map<string, PageEntry>();
const loaded = new Map<PageEntry, Component>();
let nextId = 1;

/** Bottom first; the last one is on top. */
export const screenStack = shallowReactive<ScreenRecord[]>([]);

export function registerPages(entries: PageEntry[]): void {
  for (const entry of entries) pages.set(entry.path.replace(/^\/+/, ''), entry);
}

async function loadComponent(entry: PageEntry): Promise<Component> {
  let component = loaded.get(entry);
  if (!component) {
    const mod = await entry.component();
    component = markRaw(mod.default as Component);
    loaded.set(entry, component);
  }
  return component;
}

// The screen's code is loaded before it joins the stack, so the stack only ever holds drawable
// screens and its lifecycle starts from the screen's own mount.
async function makeScreen(url: string, events: OpenerEvents = {}): Promise<ScreenRecord> {
  const top = screenStack[screenStack.length - 1];
  const { route, query, search } = parseUrl(url, top?.route);
  const entry = pages.get(route);
  const component = entry ? await loadComponent(entry) : NotFound;
  return { id: nextId++, route, query, search, entry, component, ctx: new ScreenContext(query, events) };
}

// Navigation calls apply one after another, in the order they were made, even while a screen's
// code is still loading.
let queue: Promise<void> = Promise.resolve();

function enqueue(op: () => Promise<void>): Promise<void> {
  const run = queue.then(op);
  queue = run.catch((err: unknown) => log('navigation failed', err));
  return run;
}

/** Brings onShow/onHide in line with who is on top and whether the app is in view. */
function syncScreens(): void {
  const visible = isAppVisible();
  const top = screenStack[screenStack.length - 1];
  for (const s of screenStack) {
    if (s.ctx.shown && !(visible && s === top)) {
      s.ctx.shown = false;
      s.ctx.run('hide');
    }
  }
  if (top && visible && top.ctx.mounted && !top.ctx.shown) {
    top.ctx.shown = true;
    top.ctx.run('show');
  }
}

function unloadScreen(s: ScreenRecord): void {
  s.ctx.unloaded = true;
  s.ctx.shown = false;
  s.ctx.run('unload');
}

function popScreens(k: number): void {
  for (let i = 0; i < k; i++) {
    const s = screenStack.pop();
    if (s) unloadScreen(s);
  }
  syncScreens();
}

/** Called by the screen's wrapper once the screen and everything in it is mounted. */
export function screenMounted(s: ScreenRecord): void {
  if (s.ctx.mounted || s.ctx.unloaded) return;
  s.ctx.mounted = true;
  s.ctx.run('load', { ...s.query });
  syncScreens();
  void nextTick(() => {
    if (!s.ctx.unloaded) s.ctx.run('ready');
  });
}

export function navigateTo(url: string, opts: NavigateOptions = {}): Promise<void> {
  return enqueue(async () => {
    const screen = await makeScreen(url, opts.events);
    screenStack.push(screen);
    syncScreens();
    writeHistory('push', screenStack.length, screen);
    await nextTick();
  });
}

export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const screen = await makeScreen(url);
    const old = screenStack.pop();
    if (old) unloadScreen(old);
    screenStack.push(screen);
    syncScreens();
    writeHistory('replace', screenStack.length, screen);
    await nextTick();
  });
}

function relaunchWith(url: string, guard: boolean): Promise<void> {
  return enqueue(async () => {
    const screen = await makeScreen(url);
    for (let i = screenStack.length - 1; i >= 0; i--) unloadScreen(screenStack[i]);
    screenStack.splice(0, screenStack.length, screen);
    syncScreens();
    if (guard) {
      writeHistory('replace', 0, screen);
      writeHistory('push', 1, screen);
    } else {
      writeHistory('replace', 1, screen);
    }
    await nextTick();
  });
}

export function reLaunch(url: string): Promise<void> {
  return relaunchWith(url, false);
}

/** Goes back `delta` screens; the screen at the bottom always stays. */
export function navigateBack(delta = 1): void {
  void enqueue(async () => {
    const k = Math.min(delta >= 1 ? Math.floor(delta) : 1, screenStack.length - 1);
    if (k <= 0) return;
    popScreens(k);
    // Later pushes must land after the browser has stepped back, or its entries and ours part.
    await traverseBack(k);
    await nextTick();
  });
}

/** The browser moved (back button, gesture): follow it, or put the address back where we stand. */
function followBrowser(closedModal: boolean): void {
  void enqueue(async () => {
    const n = screenStack.length;
    const top = screenStack[n - 1];
    if (!top) return;
    const depth = currentDepth();
    if (depth !== null && depth < n) {
      if (closedModal) {
        // That back closed the open dialog only; the screen stays.
        writeHistory('push', n, top);
        return;
      }
      // The bottom screen stays: stepping onto the guard entry puts the screen's entry back.
      popScreens(Math.min(n - depth, n - 1));
      if (depth === 0) writeHistory('push', 1, screenStack[0]);
      await nextTick();
    } else if (depth !== n) {
      // Back on the bottom screen, or forward to a screen that is gone: nothing to show.
      writeHistory('replace', n, top);
    }
  });
}

export function getCurrentPages(): { route: string; query: Query }[] {
  return screenStack.map((s) => ({ route: s.route, query: { ...s.query } }));
}

/** Ends the pull-down refresh of the screen on top. */
export function stopPullDownRefresh(): void {
  const top = screenStack[screenStack.length - 1];
  if (top) top.ctx.refreshing.value = false;
}

let started = false;

/** Starts the app: launch and first show, then the entry screen; settles once it is on the stack. */
export function launchApp(opts: { entry: string }): Promise<void> {
  if (!started) {
    started = true;
    bindScreenSync(syncScreens);
    listenHistory(() => followBrowser(dismissModal()));
  }
  startAppLifecycle();
  return relaunchWith(opts.entry, true);
}
