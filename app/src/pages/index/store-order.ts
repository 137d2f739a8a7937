// The store order settings arrive with JSON text inside; the session store keeps them parsed.
import type { OrderConfigRecord } from '@/utils/api/types';

function parseText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    // Not JSON: keep the text rather than lose the rest of the settings over it.
    return value;
  }
}

export function parseStoreOrder(
  data: Partial<OrderConfigRecord> | null | undefined,
): Partial<OrderConfigRecord> {
  const out: Record<string, unknown> = { ...data };
  for (const key of ['appoint_order_config', 'auto_confirm_order']) {
    if (key in out) out[key] = parseText(out[key]);
  }
  return out as Partial<OrderConfigRecord>;
}
