// Whether the device says it has a network at all (the browser's online flag and its events).

export const isOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Calls fn with the new state whenever the device goes on or off line; returns the way to stop. */
export function onNetworkChange(fn: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const on = () => fn(true);
  const off = () => fn(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}
