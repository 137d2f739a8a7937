import { sql } from 'kysely';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { bumpedStamp } from './stamp';

/**
 * Takes the lines' quantities from the stock of the store's goods, inside the order's transaction;
 * refuses the order (and so takes nothing) when a product is off sale, gone or short of stock.
 */
export async function takeStock(
  trx: DB,
  storeId: number,
  lines: readonly { product_id?: number | null; quantity: number }[],
  nowMs: number,
): Promise<void> {
  const wanted = new Map<number, number>();
  for (const l of lines) {
    if (l.product_id != null) wanted.set(l.product_id, (wanted.get(l.product_id) ?? 0) + l.quantity);
  }
  // In id order: rows are locked in one order whatever the order of the lines.
  for (const [id, quantity] of [...wanted].sort((a, b) => a[0] - b[0])) {
    const taken = await trx
      .updateTable('products')
      .set({ stock: sql<number>`stock - ${quantity}`, updated_at: bumpedStamp(nowMs) })
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .where('on_sale', '=', 1)
      .where('stock', '>=', quantity)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw new AppError(Code.notAllowed, '商品已售罄或已下架');
  }
}
