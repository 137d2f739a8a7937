import type { CompiledQuery, Compilable } from 'kysely';

// A query of fixed shape is built and compiled once; each call binds only its values. Building and
// compiling the same tree on every request cost more than running it.

const SLOT = Symbol('slot');

interface SlotMark {
  readonly [SLOT]: string;
}

/** A stand-in for a value bound per call; typed as that value so the builder accepts it. */
export function slot<T>(name: string): T {
  return { [SLOT]: name } as SlotMark as T;
}

const slotName = (p: unknown): string | undefined =>
  typeof p === 'object' && p !== null && SLOT in p ? (p as SlotMark)[SLOT] : undefined;

/**
 * The query compiled now, with each slot's place among its parameters; `bind` gives the compiled
 * query with the values of one call. The database has no plugins, whose per-query state would
 * otherwise expect a fresh compilation each time.
 */
export function compileOnce<V extends Record<string, unknown>, R = unknown>(
  query: Compilable<R>,
): ((values: V) => CompiledQuery<R>) & { sql: string } {
  const compiled = query.compile();
  const slots = compiled.parameters.map(slotName);
  const bind = (values: V): CompiledQuery<R> => {
    const parameters = compiled.parameters.map((p, i) => {
      const name = slots[i];
      if (name === undefined) return p;
      if (!(name in values)) throw new Error(`no value for slot ${name}`);
      return values[name];
    });
    return { ...compiled, parameters };
  };
  return Object.assign(bind, { sql: compiled.sql });
}

/** Up to `max` compiled queries by key, the least recently used dropped first. */
export function compiledCache<T>(max: number) {
  const cache = new Map<string, T>();
  return (key: string, make: () => T): T => {
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const made = make();
    cache.set(key, made);
    if (cache.size > max) cache.delete(cache.keys().next().value!);
    return made;
  };
}
