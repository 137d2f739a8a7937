import type { Config } from '../config';
import type { DB } from '../db/open';
import type { Hub } from '../push/hub';

/** What route plugins share; built once in buildApp. */
export interface AppContext {
  db: DB;
  config: Config;
  hub: Hub;
  now: () => number;
}
