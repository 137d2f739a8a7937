// Text on a receipt printer's grid: a half-width character takes one column, a Chinese (wide) one two.

/** Columns of the paper widths at the printer's normal font: 58 mm 32, 80 mm 48. */
export const PAPER_COLUMNS = { 58: 32, 80: 48 } as const;
export type PaperWidth = keyof typeof PAPER_COLUMNS;

// East Asian wide and full-width ranges; everything else prints half-width.
const WIDE =
  /[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]|[\u{20000}-\u{3FFFD}]/u;

export function charColumns(ch: string): number {
  return WIDE.test(ch) ? 2 : 1;
}

export function textColumns(text: string): number {
  let n = 0;
  for (const ch of text) n += charColumns(ch);
  return n;
}

/**
 * Breaks text into lines of at most `cols` columns, character by character (Chinese has no spaces to
 * break at); nothing is ever cut off. Line breaks in the text are kept.
 */
export function wrap(text: string, cols: number): string[] {
  const lines: string[] = [];
  for (const part of text.split(/\r?\n/)) {
    let line = '';
    let width = 0;
    for (const ch of part) {
      const w = charColumns(ch);
      if (width + w > cols && line !== '') {
        lines.push(line);
        line = '';
        width = 0;
      }
      line += ch;
      width += w;
    }
    lines.push(line);
  }
  return lines;
}

export function padEnd(text: string, cols: number): string {
  return text + ' '.repeat(Math.max(0, cols - textColumns(text)));
}

export function center(text: string, cols: number): string {
  const left = Math.floor(Math.max(0, cols - textColumns(text)) / 2);
  return ' '.repeat(left) + text;
}

/**
 * A left text and a right one on the same line, the right one flush with the edge. A left text too
 * long for that wraps, and the right one goes on its last line, or on a line of its own below.
 */
export function spread(left: string, right: string, cols: number): string[] {
  const rightCols = textColumns(right);
  const lines = wrap(left, cols);
  const last = lines[lines.length - 1];
  const room = cols - textColumns(last);
  if (room >= rightCols + 1 || (last === '' && room >= rightCols)) {
    lines[lines.length - 1] = last + ' '.repeat(room - rightCols) + right;
  } else {
    lines.push(' '.repeat(Math.max(0, cols - rightCols)) + right);
  }
  return lines;
}
