import type { IncomingMessage } from 'node:http';

export class SlowBodyError extends Error {
  constructor() {
    super('request body arrived too slowly');
  }
}

export interface BodyRate {
  minBytesPerS: number;
  windowS: number;
}

/**
 * Calls `onSlow` once when fewer than `minBytesPerS × windowS` bytes of the request reached its socket
 * within a window: a client that trickles its body would otherwise hold a connection and a partial
 * file for as long as it likes. Answers the stop for when the body is in. Requests that did not come
 * over a socket (injected by tests) are not watched.
 */
export function watchBodyRate(raw: IncomingMessage, rate: BodyRate, onSlow: () => void): () => void {
  const socket = raw.socket as { bytesRead?: unknown } | undefined;
  if (rate.minBytesPerS === 0 || typeof socket?.bytesRead !== 'number') return () => {};
  const read = () => socket.bytesRead as number;
  const needed = rate.minBytesPerS * rate.windowS;
  let last = read();
  const timer = setInterval(() => {
    const now = read();
    if (now - last < needed) {
      clearInterval(timer);
      onSlow();
    }
    last = now;
  }, rate.windowS * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
