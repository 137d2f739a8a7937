// The app-wide event bus.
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

// Listeners name the argument types they expect; the bus itself carries them untyped.
export function $on<A extends unknown[]>(name: string, listener: (...args: A) => void): void {
  const fn = listener as Handler;
  const list = handlers.get(name);
  if (list) list.push(fn);
  else handlers.set(name, [fn]);
}

export function $once<A extends unknown[]>(name: string, listener: (...args: A) => void): void {
  const fn = listener as Handler;
  const wrapper: Handler = (...args) => {
    $off(name, fn);
    fn(...args);
  };
  onceWrappers.set(fn, wrapper);
  $on(name, wrapper);
}

/** Without fn, drops every handler of the event. */
export function $off<A extends unknown[]>(name: string, listener?: (...args: A) => void): void {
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

export function $emit(name: string, ...args: unknown[]): void {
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
