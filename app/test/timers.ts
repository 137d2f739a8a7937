// The one timers fake of the app's tests: the real timer functions looked up at call time, so
// vi.useFakeTimers() governs them.
import type { Timers } from '@/platform/types';

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
