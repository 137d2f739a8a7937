import type { Generated, Insertable, Selectable } from 'kysely';

export interface MerchantsTable {
  id: Generated<number>;
  phone: string;
  /** "scrypt$<logN>$<hex>": the cost travels with the hash so it can be raised later. */
  password_hash: string;
  salt: string;
  nickname: Generated<string>;
  avatarurl: Generated<string>;
  openid: Generated<string>;
  wm_balance_fen: Generated<number>;
  banned: Generated<number>;
  created_at: string;
}

export interface StoresTable {
  id: Generated<number>;
  merchant_id: number;
  name: string | null;
  logo_url: string | null;
  /** JSON text of a list of picture URLs. */
  image_url: Generated<string>;
  bg_url: string | null;
  merchant_category_id: number | null;
  contact_name: string | null;
  contact_phone: string | null;
  address: string | null;
  address_detail: string | null;
  address_all: string | null;
  latitude: number | null;
  longitude: number | null;
  business_qualification_pics: string | null;
  notice: string | null;
  start_price_fen: number | null;
  /** Minutes. */
  meal_time: number | null;
  /** Kilometres. */
  range_km: number | null;
  open_status: Generated<number>;
  created_at: string;
}

export interface TokensTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  hash: string;
  merchant_id: number;
  /** Epoch milliseconds. */
  expires_at: number;
  created_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  /** Epoch milliseconds. */
  at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface ProductTypesTable {
  id: Generated<number>;
  store_id: number;
  type_name: string;
  sort: number;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  type_id: number;
  name: string;
  price_fen: number;
  image: string;
  stock: number;
  on_sale: number;
  sort: number;
}

export interface OrderConfigsTable {
  store_id: number;
  auto_confirm_order: number;
  /** JSON text {enable, deliverable_time}, or null when never set. */
  appoint_order_config: string | null;
}

export interface RemindersTable {
  merchant_id: number;
  /** JSON text of the reminder settings. */
  settings: string;
}

export interface AgreementsTable {
  /** "applets_merchant_auth" or "merchant_and_privacy". */
  key: string;
  title: string;
  content: string;
}

export interface MigrationsTable {
  name: string;
  run_at: string;
}

export interface Database {
  merchants: MerchantsTable;
  stores: StoresTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  categories: CategoriesTable;
  product_types: ProductTypesTable;
  products: ProductsTable;
  order_configs: OrderConfigsTable;
  reminders: RemindersTable;
  agreements: AgreementsTable;
  migrations: MigrationsTable;
}

export type Merchant = Selectable<MerchantsTable>;
export type Store = Selectable<StoresTable>;
export type NewStore = Insertable<StoresTable>;
export type NewProduct = Insertable<ProductsTable>;
