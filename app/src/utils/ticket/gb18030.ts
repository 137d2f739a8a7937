// Text in GB18030, as a receipt printer's Chinese mode reads it. The browser only decodes GB18030, so
// the table is made once by decoding every two-byte code and reading it backwards. Characters outside
// the two-byte range (rare ones, emoji) print as "?".

let table: Map<string, number> | null = null;

function twoByteTable(): Map<string, number> {
  const codes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) codes.push((lead << 8) | trail);
  }
  const bytes = new Uint8Array(codes.length * 2);
  codes.forEach((code, i) => {
    bytes[i * 2] = code >> 8;
    bytes[i * 2 + 1] = code & 0xff;
  });
  // Each two-byte code decodes to exactly one character of the basic plane.
  const text = new TextDecoder('gb18030').decode(bytes);
  const map = new Map<string, number>();
  for (let i = 0; i < codes.length; i++) {
    const ch = text[i];
    // The first code of a character wins (a few private-use ones repeat).
    if (!map.has(ch)) map.set(ch, codes[i]);
  }
  return map;
}

export function encodeGb18030(text: string): Uint8Array {
  table ??= twoByteTable();
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0x3f;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    const code = table.get(ch);
    if (code === undefined) out.push(0x3f);
    else out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}
