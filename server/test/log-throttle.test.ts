/*
 * Checks how `createLogThrottle` thins out repeated errors, keyed by the kind that `errorKind`
 * derives from a label and an error. `report` returns whether it wrote a line. Time is faked, so
 * the window's edges are tested to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogThrottle, errorKind, LOG_THROTTLE_MS } from '../src/lib/log-throttle';

afterEach(() => {
  vi.useRealTimers();
});

describe('repeated errors are logged once per kind per window', () => {
  it('one line per kind in each window, the next one counting what it left out', () => {
    vi.useFakeTimers();
    const lines: { kind: string; suppressed?: number }[] = [];
    const log = createLogThrottle(({ kind, suppressed }) => lines.push({ kind, suppressed }));
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const timeout = new Error('Command timed out');

    // 58 a second for 10 s, of two kinds, from one call site.
    for (let i = 0; i < 580; i++) {
      log.report(errorKind('redis link failed', refused), refused);
      if (i % 2 === 0) log.report(errorKind('redis link failed', timeout), timeout);
      // The 580th report comes at about 9,983 ms, still inside a window of 10 s opened by the
      // first.
      vi.advanceTimersByTime(1000 / 58);
    }
    // `toEqual` ignores undefined properties, so these first lines match although `suppressed` was
    // copied in as undefined.
    expect(lines).toEqual([
      { kind: 'redis link failed: ECONNREFUSED' },
      { kind: 'redis link failed: Error' },
    ]);

    vi.advanceTimersByTime(LOG_THROTTLE_MS);
    log.report(errorKind('redis link failed', refused), refused);
    // 580 reports less the one written leave 579; the timeouts held back are counted under their
    // own kind.
    expect(lines[2]).toEqual({ kind: 'redis link failed: ECONNREFUSED', suppressed: 579 });
    // The window starts again from that line: nothing more for 10 s.
    vi.advanceTimersByTime(LOG_THROTTLE_MS - 1);
    expect(log.report(errorKind('redis link failed', refused), refused)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(log.report(errorKind('redis link failed', refused), refused)).toBe(true);
  });

  it.each([
    ['a code', Object.assign(new Error('x'), { code: '57014' }), 'db: 57014'],
    ['a name only', new TypeError('x'), 'db: TypeError'],
    ['not an error', 'boom', 'db'],
  ])('names the kind of an error with %s', (_, err, kind) => {
    // A code wins over the error's name, and a thrown value that is no error leaves the label
    // bare.
    expect(errorKind('db', err)).toBe(kind);
  });
});
