// The app-wide event bus, typed by the events the app raises: an unknown name or a wrong payload
// does not compile.
import type { AppBusEvents } from '@/utils/api/types';

export type { AppBusEvents };
export type AppBusEvent = keyof AppBusEvents;
export type AppBusListener<K extends AppBusEvent> = (payload: AppBusEvents[K]) => void;

type Handler = (...args: unknown[]) => void;

declare global {
  interface Window {
    /** When set to an array, every $emit is recorded in it (read by browser tests). */
    __appBusTap?: { name: string; args: unknown[] }[];
  }
}

const handlers = new Map<string, Handler[]>();
/** $once wrappers, so $off(name, fn) also drops a handler added with $once. */
const onceWrappers = new WeakMap<Handler, Handler>();

export function $on<K extends AppBusEvent>(name: K, listener: AppBusListener<K>): void {
  const fn = listener as Handler;
  const list = handlers.get(name);
  if (list) list.push(fn);
  else handlers.set(name, [fn]);
}

export function $once<K extends AppBusEvent>(name: K, listener: AppBusListener<K>): void {
  const fn = listener as Handler;
  const wrapper: Handler = (...args) => {
    $off(name, fn);
    fn(...args);
  };
  onceWrappers.set(fn, wrapper);
  $on(name, wrapper);
}

/** Without fn, drops every handler of the event. */
export function $off<K extends AppBusEvent>(name: K, listener?: AppBusListener<K>): void {
  const fn = listener as Handler | undefined;
  if (!fn) {
    handlers.delete(name);
    return;
  }
  const list = handlers.get(name);
  if (!list) return;
  const wrapper = onceWrappers.get(fn);
  const kept = list.filter((h) => h !== fn && h !== wrapper);
  if (kept.length) handlers.set(name, kept);
  else handlers.delete(name);
}

export function $emit<K extends AppBusEvent>(name: K, ...args: [payload: AppBusEvents[K]]): void {
  const tap = typeof window !== 'undefined' ? window.__appBusTap : undefined;
  if (Array.isArray(tap)) tap.push({ name, args });
  // A copy: handlers may come and go while the event is delivered.
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(...args);
    } catch (err) {
      // One failing listener must not keep the event from the others.
      console.error(`listener of ${name} failed`, err);
    }
  }
}
