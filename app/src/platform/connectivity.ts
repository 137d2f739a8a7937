// The browser's word that the network is back: a channel waiting to retry tries at once.

/** Calls fn whenever the device goes back online; returns the way to stop. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
