// The text the product requests sign: the app builds it to sign a creation, the backend to check one.

/** A value that is neither signed nor sent. */
export function isEmptyValue(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}

/**
 * A number as the signature writes it: plain decimal digits, never an exponent (1e21 is
 * "1000000000000000000000", 1e-7 is "0.0000001"), otherwise the shortest form that reads back.
 */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const shortest = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  // The decimal point sits after `point` digits of `digits`.
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A kept field's value as text; lists and records are sent but never signed. */
function signedValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

/** Names in ascending order of their UTF-16 code units, with no locale rules. */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The field text of a record: "name=value" pieces of its plain, non-empty fields in character-code
 * order, joined with "&".
 */
export function signedFieldText(fields: Record<string, unknown>): string {
  const pieces: string[] = [];
  for (const name of Object.keys(fields).sort(byCharCode)) {
    const value = fields[name];
    if (isEmptyValue(value)) continue;
    const text = signedValue(value);
    if (text !== null) pieces.push(`${name}=${text}`);
  }
  return pieces.join('&');
}

/** The text whose digest is the `sign` of a record (without its `sign`). */
export function productSignedText(
  appKey: string,
  secretKey: string,
  fields: Record<string, unknown>,
): string {
  return `appkey=${appKey}&${signedFieldText(fields)}&secretkey=${secretKey}`;
}
