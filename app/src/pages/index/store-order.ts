// The store order settings arrive with JSON text inside; the session store keeps them parsed.
import type { OrderConfigRecord } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';

export function parseStoreOrder(
  data: Partial<OrderConfigRecord> | null | undefined,
): Partial<OrderConfigRecord> {
  const out: Record<string, unknown> = { ...data };
  for (const key of ['appoint_order_config', 'auto_confirm_order']) {
    if (key in out) out[key] = parseJsonText(out[key]);
  }
  return out as Partial<OrderConfigRecord>;
}
