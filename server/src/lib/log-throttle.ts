/**
 * Errors that repeat while a dependency is away (Redis refusing connections, a frozen database)
 * come dozens a second; the log keeps one line per kind per window, and that line says how many
 * of its kind were left out since the one before.
 */
export interface LogThrottle {
  /** Logs the error unless one of the same kind went out within the window; true when logged. */
  report(kind: string, err: unknown): boolean;
}

export const LOG_THROTTLE_MS = 10_000;

export type ThrottledLine = (
  fields: { err: unknown; kind: string; suppressed?: number },
  message: string,
) => void;

export function createLogThrottle(
  line: ThrottledLine,
  now: () => number = Date.now,
  windowMs = LOG_THROTTLE_MS,
): LogThrottle {
  const kinds = new Map<string, { at: number; suppressed: number }>();
  return {
    report(kind, err) {
      const at = now();
      const seen = kinds.get(kind);
      if (seen && at - seen.at < windowMs) {
        seen.suppressed++;
        return false;
      }
      // The map holds a few kinds (one per call site and error code), not one per request.
      kinds.set(kind, { at, suppressed: 0 });
      line(seen?.suppressed ? { err, kind, suppressed: seen.suppressed } : { err, kind }, kind);
      return true;
    },
  };
}

/** The kind of an error for throttling: where it happened and its code (or name), not its text. */
export function errorKind(where: string, err: unknown): string {
  if (typeof err !== 'object' || err === null) return where;
  const e = err as { code?: unknown; name?: unknown };
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : undefined;
  return `${where}: ${code ?? (typeof e.name === 'string' ? e.name : 'Error')}`;
}
