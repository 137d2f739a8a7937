const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    // h23, not hour12:false: some ICU builds write midnight as "24" with the latter.
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

// The last instant written per zone, by its whole second: under load most calls ask for the second
// just written, and a zone's offset never changes within a second.
const lastWritten = new Map<string, { second: number; text: string }>();

/** The instant as local time of the zone, written "YYYY-MM-DD HH:MM:SS". */
export function formatLocalTime(at: Date | number, timeZone: string): string {
  const second = Math.floor(+at / 1000);
  const last = lastWritten.get(timeZone);
  if (last !== undefined && last.second === second) return last.text;
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(at)) parts[p.type] = p.value;
  const text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  lastWritten.set(timeZone, { second, text });
  return text;
}

/** The local day of the instant, "YYYY-MM-DD". */
export function localDate(at: Date | number, timeZone: string): string {
  return formatLocalTime(at, timeZone).slice(0, 10);
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Epoch ms of a local time of the zone ("YYYY-MM-DD[ HH:MM[:SS]]"); NaN when it is not one. */
export function parseLocalTime(text: string, timeZone: string): number {
  const m = LOCAL_RE.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const asUtc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  // The zone's offset at a guess, then again at the corrected instant: right across DST changes too.
  const offsetAt = (t: number) => Date.parse(formatLocalTime(t, timeZone).replace(' ', 'T') + 'Z') - t;
  let t = asUtc - offsetAt(asUtc);
  t = asUtc - offsetAt(t);
  return t;
}

/** The calendar day `days` after a "YYYY-MM-DD" day (negative for earlier days). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}
