import type { Log } from './types';

/** Diagnostic lines for developers; never shown to the user. */
export const log: Log = (...args) => console.debug('[app]', ...args);
