import type { Compilable, CompiledQuery, Transaction } from 'kysely';
import { compiledCache, compileOnce } from '../db/compiled';
import { isPostgres, prepareByName } from '../db/dialect';
import type { DB } from '../db/open';
import type { Database } from '../db/schema';

type Trx = Transaction<Database>;

type Values = Record<string, unknown>;
const statements = compiledCache<unknown>(32);

/**
 * A fixed-shape statement of this area, built and compiled once per database kind and bound per
 * call: on a withdrawal's path building the same few queries cost more than running them.
 */
export function once<V extends Values, R, D extends DB | Trx = DB | Trx>(
  db: D,
  name: string,
  build: (db: D) => Compilable<R>,
): (values: V) => CompiledQuery<R> {
  const pg = isPostgres(db);
  return statements(`${pg ? 'pg' : 'sqlite'}:${name}`, () => {
    const bind = compileOnce<V, R>(build(db));
    if (pg) prepareByName(bind.sql);
    return bind;
  }) as (values: V) => CompiledQuery<R>;
}
