/** Parses a field the backend sends as JSON text; anything else, or text that is not JSON, is kept as it is. */
export function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    // Keep the text rather than lose the rest of the record over one field.
    return value;
  }
}
