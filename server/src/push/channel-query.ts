/** The query parameters an upgrade to the push channel may carry. */
const NAMES = ['merchant_id', 'type', 'token', 'since', 'epoch'] as const;
export type ChannelQueryName = (typeof NAMES)[number];

/**
 * Each parameter of the channel's query: its value when given once, null when given more than once,
 * undefined when absent. Read as URLSearchParams reads a query (`+` a space, percent-escapes decoded),
 * but only for these names and without building the whole list: every upgrade goes through it.
 */
export type ChannelQuery = Record<ChannelQueryName, string | null | undefined>;

export function readChannelQuery(url: string): ChannelQuery {
  const query: ChannelQuery = {
    merchant_id: undefined,
    type: undefined,
    token: undefined,
    since: undefined,
    epoch: undefined,
  };
  const mark = url.indexOf('?');
  if (mark < 0) return query;
  for (let start = mark + 1; start < url.length;) {
    let end = url.indexOf('&', start);
    if (end < 0) end = url.length;
    if (end > start) {
      let eq = url.indexOf('=', start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodePart(url.slice(start, eq));
      if (isChannelName(name)) {
        const value = eq < end ? decodePart(url.slice(eq + 1, end)) : '';
        query[name] = query[name] === undefined ? value : null;
      }
    }
    start = end + 1;
  }
  return query;
}

function isChannelName(name: string): name is ChannelQueryName {
  return (NAMES as readonly string[]).includes(name);
}

/**
 * Form-decoding of one name or value. A part with a malformed escape stays as written: it then names
 * no parameter here and matches no value's pattern, as after URLSearchParams, which keeps the escape.
 */
function decodePart(text: string): string {
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  const spaced = text.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
