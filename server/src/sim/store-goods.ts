import type { DB } from '../db/open';
import { parseSpecs } from '../goods/service';
import { orderRulesOf, type AppointSettings, type OrderRules } from '../takeaway/service';
import type { SimProduct, SimStore } from './order-factory';

export interface StoreGoods {
  store: SimStore;
  /** What customers can order: the goods on sale with stock left. */
  products: SimProduct[];
  appoint: AppointSettings | null;
  /** What the store takes: the simulator places only orders that meet them. */
  rules: OrderRules;
}

/** The store as a customer meets it; null for an unknown store. */
export async function loadStoreGoods(db: DB, storeId: number): Promise<StoreGoods | null> {
  const [row, rules, products] = await Promise.all([
    db
      .selectFrom('stores')
      .select(['id', 'latitude', 'longitude', 'meal_time'])
      .where('id', '=', storeId)
      .executeTakeFirst(),
    orderRulesOf(db, storeId),
    db
      .selectFrom('products')
      .innerJoin('product_types', 'product_types.id', 'products.type_id')
      .select([
        'products.id',
        'products.name',
        'products.price_fen',
        'products.packing_fee_fen',
        'products.pics',
        'products.stock',
        'products.spec_json',
        'product_types.type_name',
      ])
      .where('products.store_id', '=', storeId)
      .where('products.on_sale', '=', 1)
      .where('products.stock', '>', 0)
      .orderBy('products.sort')
      .orderBy('products.id')
      .execute(),
  ]);
  if (!row || !rules) return null;
  return {
    store: {
      id: row.id,
      latitude: row.latitude ?? 0,
      longitude: row.longitude ?? 0,
      meal_time: row.meal_time,
      start_price_fen: rules.startPriceFen,
      range_km: rules.rangeKm,
      fee: rules.fee,
    },
    products: products.map(({ pics, spec_json, ...p }) => ({
      ...p,
      image: firstPicture(pics),
      specs: parseSpecs(spec_json),
    })),
    appoint: rules.appoint,
    rules,
  };
}

/** The first address of a JSON list of pictures; "" when there is none. */
function firstPicture(pics: string): string {
  try {
    const list: unknown = JSON.parse(pics);
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    return '';
  }
}
