import type { Config } from '../config';
import type { DB } from '../db/open';
import type { OrderService } from '../orders/service';
import type { Hub } from '../push/hub';

/** What route plugins share; built once in buildApp. */
export interface AppContext {
  db: DB;
  config: Config;
  hub: Hub;
  now: () => number;
  /** Every write to an order goes through it, so every change is pushed. */
  orders: OrderService;
}
