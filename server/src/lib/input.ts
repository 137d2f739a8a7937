import { AppError, Code } from './envelope';

// What the settings' own checks share: the refusal of a value, and the decimals it may carry.

/** Refuses the input with the message the app shows. */
export function invalid(message: string): AppError {
  return new AppError(Code.invalidInput, message);
}

/** At most `places` decimals, allowing for binary noise (0.1 + 0.2). */
export function hasAtMostDecimals(value: number, places: number): boolean {
  const scaled = value * 10 ** places;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}

// Text rules for every text field a route takes (paths, query strings, bodies), applied before the
// schemas check them. PostgreSQL refuses NUL outright, and controls, direction overrides and lone
// surrogates have no place in a store's name or a customer's search: they are refused, never
// dropped, so that what is kept is what was typed. What is kept is in NFC, so that one text has one
// spelling whatever the keyboard sent.

/** How a field's text is read: one line, several lines, or a secret kept exactly as typed. */
export type TextKind = 'line' | 'lines' | 'secret';

/** Fields whose text may run over several lines. */
const MULTI_LINE = new Set(['notice', 'remark', 'desc']);
/** Secrets are hashed, never shown: only what no keyboard makes (NUL, a lone surrogate) is refused. */
const SECRETS = new Set(['password']);

export function textKindOf(field: string): TextKind {
  return SECRETS.has(field) ? 'secret' : MULTI_LINE.has(field) ? 'lines' : 'line';
}

/**
 * Zero-width characters that real text carries (joiners inside emoji and scripts): kept. The joiner
 * stands apart from the class, where it would read as joining its neighbours.
 */
const ZERO_WIDTH = /[\u200B\u200C\u2060\uFEFF]|\u200D/gu;
/** A subdivision flag (black flag, tag letters, cancel tag): the only place tag characters are kept. */
const TAG_FLAG = /\u{1F3F4}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]+\u{E007F}/gu;
/** Format characters (direction overrides and isolates among them), once the kept ones are out. */
const FORMAT = /\p{Cf}/u;
const CONTROL = /\p{Cc}/u;
/** Read code point by code point, a surrogate without its pair stands alone. */
const LONE_SURROGATE = /\p{Cs}/u;
const LINE_CONTROL = /[^\P{Cc}\n]/u;
/** Blank as well: the fillers that render as nothing and pass for a name. */
const BLANK = /^[\s\u115F\u1160\u3164\u2800]*$/u;

/**
 * The text as it is kept, or null when it holds a character the field does not take. A text of only
 * blank and zero-width characters is kept as "", so the field's own empty check speaks.
 */
export function cleanText(value: string, kind: TextKind): string | null {
  if (LONE_SURROGATE.test(value)) return null;
  if (kind === 'secret') return value.includes('\0') ? null : value;
  // Blank tabs and line ends are blank before they are controls.
  if (BLANK.test(value.replace(ZERO_WIDTH, ''))) return '';
  let text = value;
  if (kind === 'lines') text = text.replace(/\r\n?|[\u2028\u2029]/g, '\n');
  else if (/[\u2028\u2029]/.test(text)) return null;
  if ((kind === 'lines' ? LINE_CONTROL : CONTROL).test(text)) return null;
  if (FORMAT.test(text.replace(TAG_FLAG, '').replace(ZERO_WIDTH, ''))) return null;
  return text.normalize('NFC');
}
