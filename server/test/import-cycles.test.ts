import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Modules of one feature that import each other (even for types only) cannot be read, tested or
// split one at a time; shared shapes go to a module of their own instead.

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** The modules a file imports or re-exports from, by relative path, type-only ones included. */
function localImports(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+['"](\.[^'"]+)['"]/gms)].map(
    (m) => m[1],
  );
  return specs
    .map((s) => resolve(dirname(file), s.replace(/\.js$/, '')))
    .flatMap((p) => [`${p}.ts`, join(p, 'index.ts')])
    .filter((p) => known.has(p));
}

/** Every cycle's members, as paths under src/, one sorted list per strongly connected group. */
function cycles(files: string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, localImports(f, known)]));
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || edges.get(v)!.includes(v)) found.push(group.map((f) => relative(SRC, f)).sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

describe('module imports', () => {
  it('finds a cycle where there is one, through type imports and re-exports too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
    const files = {
      'a.ts': "import { b } from './b';",
      'b.ts': "export type { C } from './c';",
      'c.ts': "import type {\n  A,\n} from './a.js';",
      'd.ts': "import { a } from './a';",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const found = cycles(Object.keys(files).map((n) => join(dir, n)));
    expect(found.map((g) => g.map((f) => f.split('/').at(-1)))).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it("the server's modules import in no circle", () => {
    expect(cycles(sources(SRC))).toEqual([]);
  });
});
