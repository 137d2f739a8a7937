import type { DB } from '../db/open';
import { parseAppoint, type AppointSettings, type SimProduct, type SimStore } from './order-factory';

export interface StoreGoods {
  store: SimStore;
  /** What customers can order: the goods on sale. */
  products: SimProduct[];
  appoint: AppointSettings | null;
  autoConfirm: boolean;
}

/** The store as a customer meets it; null for an unknown store. */
export async function loadStoreGoods(db: DB, storeId: number): Promise<StoreGoods | null> {
  const row = await db
    .selectFrom('stores')
    .leftJoin('order_configs', 'order_configs.store_id', 'stores.id')
    .select(['stores.id', 'latitude', 'longitude', 'meal_time', 'auto_confirm_order', 'appoint_order_config'])
    .where('stores.id', '=', storeId)
    .executeTakeFirst();
  if (!row) return null;
  const products = await db
    .selectFrom('products')
    .innerJoin('product_types', 'product_types.id', 'products.type_id')
    .select([
      'products.id',
      'products.name',
      'products.price_fen',
      'products.image',
      'product_types.type_name',
    ])
    .where('products.store_id', '=', storeId)
    .where('products.on_sale', '=', 1)
    .orderBy('products.sort')
    .orderBy('products.id')
    .execute();
  return {
    store: {
      id: row.id,
      latitude: row.latitude ?? 0,
      longitude: row.longitude ?? 0,
      meal_time: row.meal_time,
    },
    products,
    appoint: parseAppoint(row.appoint_order_config),
    autoConfirm: row.auto_confirm_order === 1,
  };
}
