import { useScreenContext } from './lifecycle';
import type { OpenerChannel } from './types';

/** Inside a pushed screen: raise the handlers its opener passed to navigateTo. */
export function useOpenerChannel(): OpenerChannel {
  const ctx = useScreenContext();
  return {
    emit(name, value) {
      const handler = ctx?.events[name];
      if (!handler) return;
      try {
        handler(value);
      } catch (err) {
        // The opener's trouble must not stop this screen from going back.
        console.error(`opener handler ${name} failed`, err);
      }
    },
  };
}
